// Public names of this subsystem; other subsystems import only from here.
export { OhttpError, RpcClientError } from './errors.js';
export type { OhttpErrorCode, RpcClientErrorCode } from './errors.js';
export { asciiBytes, bytesEqual, latin1Bytes, latin1String } from './bytes.js';
export { BASE64_ALPHABET, bytesToHex, decodeBase64Strict, hexToBytes, readHexOrBase64 } from './codecs.js';

export { BhttpReader, bhttpMalformed, encodeVarint, lengthPrefixed } from './bhttp/varint.js';
export { decodeFieldSection, encodeFieldSection, MAX_FIELD_LINES, TOKEN_PATTERN, VISIBLE_ASCII_PATTERN } from './bhttp/fields.js';
export type { FieldLine } from './bhttp/fields.js';
export { decodeBhttpResponse, encodeBhttpRequest, encodeRequestLineField } from './bhttp/message.js';
export type { BhttpRequest, BhttpResponse } from './bhttp/message.js';

export { checkServiceUrl, isLocalHost } from './http/serviceUrl.js';
export { DEFAULT_FORWARD_HEADERS, isRequestObject, normalizeRequest, parseForwardHeaders, unsupportedRequest } from './http/request.js';
export type { NormalizedRequest } from './http/request.js';
export { defaultFetch, discardBody, FETCH_DEFAULTS, mediaType, nonNegativeOption, readBodyWithLimit, withTimeout } from './http/exchange.js';
export type { FetchLike } from './http/exchange.js';

export {
  AEAD_TAG_LENGTH,
  encapsulationOverhead,
  isPreferredSymmetric,
  isSupportedSymmetric,
  KEM_PREFERENCE,
  kemEncLength,
  kemName,
  kemPublicKeyLength,
  MIN_ENCAPSULATION_OVERHEAD,
  OHTTP_HEADER_LENGTH,
  X25519_KEM_ID,
  XWING_EPHEMERAL_LENGTH,
  XWING_KEM_ID,
} from './ohttp/suites.js';
export type { SymmetricSuite } from './ohttp/suites.js';
export { encodeKeyConfig, encodeKeyConfigList, keyConfigFingerprint, parseKeyConfigs, preferredSymmetric } from './ohttp/keyConfig.js';
export type { KeyConfig } from './ohttp/keyConfig.js';
export { FINGERPRINT_PATTERN, parsePin, parsePins, pinMatches } from './ohttp/pins.js';
export type { KeyPin } from './ohttp/pins.js';
export { chooseKeyConfig, chooseKeyConfigWithPins, describeKeyConfigs } from './ohttp/choose.js';
export type { KeyConfigSummary } from './ohttp/choose.js';
// The HPKE encapsulation (ohttp/encapsulation.ts, ohttp/hpkeSuites.ts) is not re-exported: the client
// loads it with its first encrypted request, so the app's main script does not carry it.
export { bucketSize, DEFAULT_PADDING_BUCKETS, MAX_PADDING_BUCKET, padToBucket, parsePaddingBuckets } from './ohttp/padding.js';
export { KEY_CONFIG_MAX_BYTES, KEY_CONFIG_MEDIA_TYPE, KEY_CONFIG_RETRY_MS, KeyConfigSource } from './ohttp/keySource.js';
export {
  createOhttpFetch,
  DEFAULT_MAX_REQUEST_BYTES,
  DEFAULT_MAX_RESPONSE_BYTES,
  DEFAULT_TIMEOUT_MS,
  KEY_REJECTED_PROBLEM_TYPE,
  OHTTP_REQUEST_MEDIA_TYPE,
  OHTTP_RESPONSE_MEDIA_TYPE,
  PROBLEM_MAX_BYTES,
  toFetchResponse,
} from './ohttp/client.js';
export type { OhttpOptions } from './ohttp/client.js';
export { ohttpAvailable } from './ohttp/available.js';

export {
  abortableSleep,
  commitmentRank,
  CONFIRMATION_RANKS,
  createOhttpConnection,
  DEAD_WS_ENDPOINT,
  DEFAULT_CONFIRM_POLL_INTERVAL_MS,
  DEFAULT_CONFIRM_TIMEOUT_MS,
  SUBSCRIPTION_METHODS,
} from './rpc/connection.js';
export type { OhttpConnectionOptions } from './rpc/connection.js';
export { rpcTransport } from './rpc/rpcTransport.js';
export type { OhttpSettingsView, RpcTransport } from './rpc/rpcTransport.js';
export { checkOhttp } from './checkOhttp.js';
export type { OhttpCheck, OhttpProblem } from './checkOhttp.js';
