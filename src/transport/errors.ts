// The two error families of the private RPC transport. Neither derives from the app's root
// error: callers outside the transport treat them as plain failures, and only the settings
// check branches on their codes.

/** Codes of the Binary HTTP codec and of the HPKE encapsulation. */
export type OhttpErrorCode = 'malformed' | 'unsupported_suite' | 'decrypt_failed';

/** A failure of the Binary HTTP codec or of the encapsulation itself. */
export class OhttpError extends Error {
  override readonly name = 'OhttpError';

  constructor(
    readonly code: OhttpErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Codes that the transport's fetch, connection and key handling report to their callers. */
export type RpcClientErrorCode =
  | 'invalid_argument'
  | 'unsupported_request'
  | 'timeout'
  | 'network_error'
  | 'response_too_large'
  | 'request_too_large'
  | 'key_config_invalid'
  | 'key_config_pin_mismatch'
  | 'key_config_unavailable'
  | 'decapsulation_failed'
  | 'bad_response'
  | 'key_rejected'
  | 'relay_error';

/** A failure reported by the transport's fetch or connection, with the HTTP status it relates to. */
export class RpcClientError extends Error {
  override readonly name = 'RpcClientError';

  constructor(
    readonly code: RpcClientErrorCode,
    message: string,
    readonly status: number | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Texts raised from more than one module; each is the one place that spells it. */
export const TRANSPORT_MESSAGES = Object.freeze({
  keyConfigMalformed: 'the key configuration is malformed',
  noSupportedAlgorithm: 'the key configuration offers no supported algorithm',
  pinMismatch: 'the key configuration does not contain a pinned public key',
  pinsInvalid:
    'pinnedPublicKeys must be a non-empty list of key fingerprints (sha256: and 64 hex digits), 32-byte X25519 public keys or 1216-byte X-Wing public keys',
  networkError: 'the service could not be reached',
  responseTooLarge: 'the answer is larger than the configured limit',
  requestTooLarge: 'the request is larger than the configured limit',
  doesNotDecrypt: 'the encapsulated response does not decrypt',
});
