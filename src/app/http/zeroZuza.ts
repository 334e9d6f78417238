// The native HTTP plugin: the one way outside requests leave the app, since the page's
// content-security policy admits connections to its own origin only. On the device the plugin's
// native side performs the request; in a plain page (development, tests) its web implementation
// hands the call record to the page's host, which performs it instead.

import { registerPlugin } from '@capacitor/core';
import { ZeroZuzaWeb } from './zeroZuzaWeb.js';

/** One request as the plugin takes it; bodies are standard base64, null for none. */
export interface NativeHttpCall {
  url: string;
  method: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
  /** The most bytes of the answer's body the caller reads; the native side stops reading past it. */
  maxResponseBytes?: number;
}

/** The plugin's answer; the body is standard base64 of the response bytes. */
export interface NativeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body passed the call's `maxResponseBytes` and was not read; `body` then holds nothing of it. */
  oversized?: boolean;
}

/** The `ZeroZuza` plugin's one call. */
export interface NativeHttpPlugin {
  request(call: NativeHttpCall): Promise<NativeHttpAnswer>;
}

/** The registered `ZeroZuza` plugin. */
export const httpPlugin: NativeHttpPlugin = registerPlugin<NativeHttpPlugin>('ZeroZuza', {
  web: () => new ZeroZuzaWeb(),
});
