// Answers to the interface: {ok: true, value} or {ok: false, error: {code, message}}.

export type UiResult = { ok: true; value: unknown } | { ok: false; error: { code: string; message: string } };

/** A successful answer. */
export function okResult(value: unknown): UiResult {
  return { ok: true, value };
}

/** A refusal or failure. */
export function errResult(code: string, message: string): UiResult {
  return { ok: false, error: { code, message } };
}

/** A refusal the dispatcher answers with its own code ("unknown-wallet", "no-v2"). */
export class UiRefusal extends Error {
  override name = 'UiRefusal';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}
