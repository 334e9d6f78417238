/*
 * Provokes failures through the transport's public functions and checks that the RpcClientError
 * each one throws still carries the underlying error as its cause. Each row supplies a call and
 * the code expected of it, and a helper catches the error so that its fields can be examined.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceUrl, chooseKeyConfig, createOhttpFetch, describeKeyConfigs, toFetchResponse } from './index.js';

/** The error a call throws. */
function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a call that wrongly succeeds fails the test instead of having this
  // error returned as its own.
  throw new Error('expected a failure');
}

describe('a transport error that stands for another keeps it as its cause', () => {
  it.each([
    ['an undecodable decrypted response', () => toFetchResponse(new Uint8Array([0xff, 0xff])), 'bad_response'],
    ['a service URL that does not parse', () => checkServiceUrl('no url', 'relayUrl', false), 'invalid_argument'],
    ['key configuration bytes that do not parse', () => chooseKeyConfig(new Uint8Array([1, 2, 3])), 'key_config_invalid'],
    ['a pasted key configuration that is no hex or base64', () => describeKeyConfigs('not hex or base64!'), 'key_config_invalid'],
    ['a client key configuration that is no hex or base64', () => createOhttpFetch({ relayUrl: 'https://relay.example/', keyConfig: 'not hex or base64!' }), 'key_config_invalid'],
  ])('%s', (_label, call, code) => {
    const error = thrown(call);
    expect(error).toMatchObject({ name: 'RpcClientError', code });
    expect((error as Error).cause).toBeInstanceOf(Error);
  });
});
