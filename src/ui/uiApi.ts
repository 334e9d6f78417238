// The interface's side of its host: the type of the one object through which it sends requests,
// hears of changes and reaches the few host facilities it uses. The app shell builds it
// (src/app/appApi.ts).

import type { UiRequest, UiResult } from '../controller/index.js';

/** The open form's draft, kept by the host while the page lives. */
export interface FormDraft {
  kind: string;
  to: string;
  amount: string;
}

/** The interface's view of the host. */
export interface UiApi {
  /** The interface uses the narrow layout. */
  popup: boolean;
  /** Answers a request; never rejects. */
  call(request: UiRequest): Promise<UiResult>;
  /** Subscribes to change notices; gives the removal. */
  subscribe(listener: () => void): () => void;
  /** Writes the text to the clipboard; whether that worked. */
  copy(text: string): Promise<boolean>;
  /** Saves a file; whether it was saved. */
  save(fileName: string, text: string, mimeType: string): Promise<boolean>;
  /** Opens the wide layout, where the host has one. */
  openExpanded(): void;
  /** Asks for access to origins; whether it was granted. */
  requestAccess(origins: readonly string[]): Promise<boolean>;
  /** The form draft last given to `setDraft`, or null. */
  draft(): Promise<FormDraft | null>;
  /** Keeps the form draft for this page's life. */
  setDraft(draft: FormDraft | null): void;
  /** The address of a file packaged with the app. */
  packaged(path: string): string;
  now(): number;
}
