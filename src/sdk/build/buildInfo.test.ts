/*
 * Checks the record compiled into the test bundle, the accessors that read such a record, and the
 * validator that explains why a value is not one. The accessor and validator cases start from a
 * copy of the unbuilt record and change a field or two, so each result can be traced to that
 * change. The validator returns a text for the first problem it meets, or null for a well-formed
 * record.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_INFO, UNBUILT_BUILD_INFO, buildServiceUrls, fixedConnectUrl, isAndroidHost, isMainnetTesting } from './buildInfo.js';
import { BUILD_INFO_KEYS, buildInfoProblem } from './buildInfoRecord.js';
import type { BuildInfo } from './buildInfoRecord.js';

const DIGEST = 'ab'.repeat(32);
/**
 * The unbuilt record is deeply frozen; the copy gets an artifacts object of its own.
 */
const base: BuildInfo = { ...UNBUILT_BUILD_INFO, artifacts: {} };
/**
 * Overriding a key that the spread has already set keeps its position, so these records still pass
 * the validator's check of key order.
 */
const withFields = (fields: Partial<BuildInfo>): BuildInfo => ({ ...base, ...fields });

describe('BUILD_INFO', () => {
  it('is a well-formed record compiled into the tests, and frozen', () => {
    expect(buildInfoProblem(BUILD_INFO)).toBeNull();
    // Without the bundler's constant BUILD_INFO would be this very object, so being another one
    // shows that the text was replaced and parsed.
    expect(BUILD_INFO).not.toBe(UNBUILT_BUILD_INFO);
    expect(Object.keys(BUILD_INFO)).toEqual([...BUILD_INFO_KEYS]);
    expect(Object.isFrozen(BUILD_INFO) && Object.isFrozen(BUILD_INFO.artifacts)).toBe(true);
  });
});

describe('build information accessors', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', false], // only exactly true counts
    [1, false],
  ])('isMainnetTesting with %j is %s', (flag, result) => {
    // The cast lets values that are not booleans in, as parsed JSON could.
    expect(isMainnetTesting(withFields({ mainnetTesting: flag as boolean }))).toBe(result);
  });

  it.each([
    ['', null],
    ['https://connect.example/', 'https://connect.example/'],
  ])('fixedConnectUrl of %j is %j', (connectUrl, result) => {
    expect(fixedConnectUrl(withFields({ connectUrl }))).toBe(result);
  });

  it('gives each service URL or null', () => {
    expect(buildServiceUrls(withFields({ rpcUrl: 'https://rpc.example', relayerUrl: '', screenerUrl: 'https://s.example' }))).toEqual({
      rpcUrl: 'https://rpc.example',
      relayerUrl: null,
      screenerUrl: 'https://s.example',
    });
  });

  it.each([
    ['android', true],
    ['chrome', false],
    ['Android', false],
  ])('isAndroidHost of %j is %s', (host, result) => {
    expect(isAndroidHost(withFields({ host }))).toBe(result);
  });
});

describe('buildInfoProblem', () => {
  // Taking version out and adding it last gives the same eleven keys in another order, which the
  // validator refuses.
  const { version, ...rest } = base;
  const reordered = { ...rest, version };
  it.each([
    ['a list', [], 'the build information is not a record'],
    ['keys in another order', reordered, /exactly the keys version, artifacts, network/],
    ['an extra key', { ...base, extra: 1 }, /exactly the keys/],
    ['a missing key', (({ host: _host, ...rest }) => rest)(base), /exactly the keys/],
    ['a number as version', withFields({ version: 1 as unknown as string }), "the build information's version is not a text"],
    ['an unknown cluster', withFields({ network: 'mainnet' as BuildInfo['network'] }), "the build information's network is not a cluster name"],
    ['a text flag', withFields({ mainnetTesting: 'false' as unknown as boolean }), "the build information's mainnetTesting is not a boolean"],
    ['an unknown artifact', withFields({ artifacts: { 'other.wasm': { sha256: DIGEST, bytes: 1 } } }), 'the build information names an unknown artifact other.wasm'],
    ['an upper-case digest', withFields({ artifacts: { 'depth.wasm': { sha256: DIGEST.toUpperCase(), bytes: 1 } } }), "the build information's entry for depth.wasm is not {sha256, bytes}"],
    ['a fractional size', withFields({ artifacts: { 'depth.wasm': { sha256: DIGEST, bytes: 1.5 } } }), "the build information's entry for depth.wasm is not {sha256, bytes}"],
    ['an extra artifact field', withFields({ artifacts: { 'depth.wasm': { sha256: DIGEST, bytes: 1, url: 'x' } as never } }), "the build information's entry for depth.wasm is not {sha256, bytes}"],
  ])('refuses %s', (_name, value, problem) => {
    const found = buildInfoProblem(value);
    // The message about keys lists all of them, so its cases match only a part; the other problems
    // are compared word for word.
    if (problem instanceof RegExp) expect(found).toMatch(problem);
    else expect(found).toBe(problem);
  });

  it('accepts a record with some artifacts', () => {
    // A record may name just some of the circuit files, and a size of 0 bytes is within the
    // accepted range.
    expect(buildInfoProblem(withFields({ artifacts: { 'transaction.wasm': { sha256: DIGEST, bytes: 0 } } }))).toBeNull();
  });
});
