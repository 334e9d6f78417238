// A `UiApi` for interface tests: "state" answers the current snapshot, other requests answer what
// a test set for their type (ok with null otherwise), and every request is recorded. An answer can
// be held back until the test releases it, to show what happens while a request is out.

import type { Snapshot, UiRequest, UiResult } from '../../controller/index.js';
import type { FormDraft, UiApi } from '../uiApi.js';

type Answerer = (request: UiRequest) => UiResult | Promise<UiResult>;

export interface FakeUiApi extends UiApi {
  /** Every request, in the order sent. */
  readonly calls: UiRequest[];
  /** The types of the requests sent, in order. */
  types(): string[];
  /** Replaces the snapshot and sends a change notice. */
  setSnapshot(snapshot: Snapshot): void;
  /** Sets how requests of a type are answered. */
  answer(type: string, answerer: Answerer): void;
  /** Holds the answers of a type back until `release` is called. */
  hold(type: string): void;
  /** Releases every held answer of a type, in order; how many there were. */
  release(type: string): Promise<number>;
  /** Sends a change notice to every subscriber. */
  notify(): void;
  /** How many listeners are subscribed. */
  listenerCount(): number;
  /** The draft given to setDraft last. */
  readonly savedDraft: FormDraft | null;
}

export function createFakeUiApi(options: { snapshot?: Snapshot | null; draft?: FormDraft | null; now?: () => number; popup?: boolean } = {}): FakeUiApi {
  let snapshot = options.snapshot ?? null;
  let draft = options.draft ?? null;
  const calls: UiRequest[] = [];
  const listeners = new Set<() => void>();
  const answerers = new Map<string, Answerer>();
  const held = new Map<string, (() => void)[]>();

  const answerOf = async (request: UiRequest): Promise<UiResult> => {
    const answerer = answerers.get(request.type);
    if (answerer !== undefined) return answerer(request);
    if (request.type === 'state') {
      return snapshot === null ? { ok: false, error: { code: 'failed', message: 'the request failed' } } : { ok: true, value: structuredClone(snapshot) };
    }
    return { ok: true, value: null };
  };

  const api: FakeUiApi = {
    popup: options.popup ?? true,
    calls,
    types: () => calls.map((c) => c.type),
    async call(request) {
      calls.push(request);
      const gate = held.get(request.type);
      if (gate !== undefined) await new Promise<void>((resolve) => gate.push(resolve));
      return answerOf(request);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    copy: () => Promise.resolve(true),
    save: () => Promise.resolve(false),
    openExpanded: () => undefined,
    requestAccess: () => Promise.resolve(true),
    draft: () => Promise.resolve(draft),
    setDraft(next) {
      draft = next;
    },
    get savedDraft() {
      return draft;
    },
    packaged: (path) => `/${path}`,
    now: options.now ?? (() => Date.now()),
    setSnapshot(next) {
      snapshot = next;
      api.notify();
    },
    answer(type, answerer) {
      answerers.set(type, answerer);
    },
    hold(type) {
      if (!held.has(type)) held.set(type, []);
    },
    async release(type) {
      const gate = held.get(type) ?? [];
      held.delete(type);
      for (const resolve of gate) resolve();
      await Promise.resolve();
      return gate.length;
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
  return api;
}
