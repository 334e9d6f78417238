// The Oblivious HTTP settings check, answered without a network request.
import { describe, expect, it } from 'vitest';
import { checkOhttp } from './checkOhttp.js';
import { bytesToHex } from './codecs.js';
import { encodeKeyConfigList, keyConfigFingerprint } from './ohttp/keyConfig.js';
import type { KeyConfig } from './ohttp/keyConfig.js';

/**
 * Each key is filled with one repeated byte, at the length its KEM calls for: 32 bytes here and
 * 1216 for X-Wing.
 */
const X25519: KeyConfig = { keyId: 1, kemId: 0x20, publicKey: new Uint8Array(32).fill(0x11), symmetric: [{ kdfId: 1, aeadId: 3 }] };
const XWING: KeyConfig = { keyId: 2, kemId: 0x647a, publicKey: new Uint8Array(1216).fill(0x22), symmetric: [{ kdfId: 1, aeadId: 2 }] };
const AES128_ONLY: KeyConfig = { ...X25519, symmetric: [{ kdfId: 1, aeadId: 1 }] };
/**
 * X-Wing stands first in the list, and the expected publicKeys below follow that order.
 */
const BOTH = bytesToHex(encodeKeyConfigList([XWING, X25519]));
const RPC = 'https://rpc.example:8899/';
/**
 * The defaults pass every step of the check, and the patch is spread last, so each case changes
 * just the field it is about.
 */
const settings = (patch: Partial<{ relayUrl: string; keyConfig: string; pinnedKey: string }>) => ({
  enabled: true,
  relayUrl: 'https://relay.example/ohttp',
  keyConfig: BOTH,
  pinnedKey: '',
  ...patch,
});

describe('checkOhttp', () => {
  // The check stops at the first problem, so each row has to pass the steps before its own.
  // 'abcde' is too odd for hex and, at 5 characters, leaves a remainder of 1 that base64 cannot
  // have. '0001ff' is readable hex, but its length prefix announces an entry of one byte, too
  // short for a key configuration.
  it.each<[string, Parameters<typeof settings>[0], string]>([
    ['a relay address of blanks', { relayUrl: '   ' }, 'relay'],
    ['a relay address that does not parse', { relayUrl: 'relay example' }, 'relay'],
    ['a relay on the endpoint\'s origin', { relayUrl: 'https://rpc.example:8899/relay' }, 'same-origin'],
    ['a plain http relay elsewhere', { relayUrl: 'http://relay.example/' }, 'relay'],
    ['a pasted address', { keyConfig: 'https://gateway.example/ohttp-keys' }, 'key-config-url'],
    ['a pasted address of another scheme', { keyConfig: '  Gw+1.x://keys' }, 'key-config-url'],
    ['odd-length text that is not base64', { keyConfig: 'abcde' }, 'key-config'],
    ['a malformed list', { keyConfig: '0001ff' }, 'key-config'],
    ['only AES-128-GCM suites', { keyConfig: bytesToHex(encodeKeyConfigList([AES128_ONLY])) }, 'unusable'],
    ['a pin of a key not in the configuration', { pinnedKey: '33'.repeat(32) }, 'pin'],
    ['a pin that is neither a fingerprint nor a key', { pinnedKey: 'sha256:abc' }, 'pin'],
  ])('refuses %s', (_name, patch, problem) => {
    expect(checkOhttp(settings(patch), RPC)).toEqual({ ok: false, problem });
  });

  it('lets the same host on another port pass the origin step', () => {
    // An origin includes the port, so 8474 against 8899 makes two origins on one host.
    expect(checkOhttp(settings({ relayUrl: 'https://rpc.example:8474/' }), RPC)).toMatchObject({ ok: true });
  });

  it('does not take two addresses without a host for one origin', () => {
    // Both data: URLs serialise their origin as 'null', so comparing the strings alone would
    // answer 'same-origin'. The relay address is refused later, when the client is set up.
    expect(checkOhttp(settings({ relayUrl: 'data:,relay' }), 'data:,rpc')).toEqual({ ok: false, problem: 'relay' });
  });

  it('answers X-Wing and both keys without a pin, X25519 and both keys with the X25519 key pinned', () => {
    // A pin changes the chosen KEM, not the keys listed. It may be the public key in hex or the
    // fingerprint, and both forms are tried below.
    const keys = [bytesToHex(XWING.publicKey), bytesToHex(X25519.publicKey)];
    expect(checkOhttp(settings({}), RPC)).toEqual({ ok: true, publicKeys: keys, kem: 'X-Wing' });
    expect(checkOhttp(settings({ pinnedKey: bytesToHex(X25519.publicKey) }), RPC)).toEqual({ ok: true, publicKeys: keys, kem: 'X25519' });
    expect(checkOhttp(settings({ pinnedKey: keyConfigFingerprint(XWING) }), RPC)).toEqual({ ok: true, publicKeys: keys, kem: 'X-Wing' });
  });

  it('accepts a list that also carries a KEM this client does not know', () => {
    // DHKEM(P-256) entry: keyId 9, KEM 0x0010, a 65-byte key, HKDF-SHA256 with AES-128-GCM.
    const p256 = '004a' + '09' + '0010' + '04'.repeat(65) + '0004' + '00010001';
    // Entries follow one another without an outer length, so appending hex text extends the list.
    // The prefix 004a is 74 bytes: 1 for the key id, 2 for the KEM, 65 for the key, 2 for the
    // suites' length and 4 for one suite.
    const list = bytesToHex(encodeKeyConfigList([X25519])) + p256;
    expect(checkOhttp(settings({ keyConfig: list }), RPC)).toEqual({ ok: true, publicKeys: [bytesToHex(X25519.publicKey)], kem: 'X25519' });
  });

  it('reads base64 as well as hex', () => {
    // The single entry takes 43 bytes with its prefix, so the text ends in '==' and cannot pass
    // for hex.
    const base64 = Buffer.from(encodeKeyConfigList([X25519])).toString('base64');
    expect(checkOhttp(settings({ keyConfig: base64 }), RPC)).toEqual({ ok: true, publicKeys: [bytesToHex(X25519.publicKey)], kem: 'X25519' });
  });
});
