/*
 * Checks how build settings and circuit files become the record compiled into the app. Most cases
 * pass their own variables and a throwaway prover directory, so the result does not depend on the
 * machine running them. They compare the computed record, the file digests, and the source text
 * that the define helpers produce. One case instead compares the record already compiled into the
 * tests with a newly computed one.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCALNET_PORTS } from '../localnet/ports.js';
import { BUILD_INFO } from '../src/sdk/build/index.js';
import { RELAY_API_URL } from '../src/controller/relay/index.js';
import { relayApiUrl } from '../src/app/env/relayApi.js';
import { artifactDigests, buildInfoDefine, buildInfoText, buildProfile, computeBuildInfo, relayApiDefine } from './buildInfo.js';

/**
 * Each prover directory is made inside this one, so a single recursive removal after the last test
 * clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'zoza-build-info-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a new directory with a random suffix, so files written for one test never show
 * up in another's digests.
 */
function proverDir(files: Record<string, string>): string {
  const target = mkdtempSync(join(dir, 'prover-'));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(target, name), content);
  return target;
}
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('computeBuildInfo', () => {
  const empty = proverDir({});

  it('gives the localnet profile by default, with the stand-ins on their fixed loopback ports', () => {
    // The whole record is compared, so a new field with a defined value fails here until it is
    // added to the expected object.
    expect(computeBuildInfo({ env: {}, proverDir: empty })).toEqual({
      version: '0.1.0',
      artifacts: {},
      network: 'localnet',
      mainnetTesting: false,
      setup: 'single-contributor development setup',
      circuit: 'Transaction(20, 2, 2)',
      connectUrl: '',
      rpcUrl: `http://127.0.0.1:${LOCALNET_PORTS.rpc}`,
      relayerUrl: `http://127.0.0.1:${LOCALNET_PORTS.relayer}`,
      screenerUrl: `http://127.0.0.1:${LOCALNET_PORTS.screener}`,
      host: 'android',
    });
  });

  it('gives the mainnet-testing profile without endpoints unless configured', () => {
    const plain = computeBuildInfo({ env: { ZOZA_PROFILE: 'mainnet-testing' }, proverDir: empty });
    // toMatchObject checks just the listed fields; the version, circuit and host are left to the
    // localnet case.
    expect(plain).toMatchObject({ network: 'mainnet-beta', mainnetTesting: true, connectUrl: '', rpcUrl: '', relayerUrl: '', screenerUrl: '' });
    const configured = computeBuildInfo({
      env: { ZOZA_PROFILE: 'mainnet-testing', ZOZA_RPC_URL: 'https://rpc.example/', ZOZA_CONNECT_URL: 'https://connect.example/' },
      proverDir: empty,
    });
    expect(configured).toMatchObject({ rpcUrl: 'https://rpc.example/', connectUrl: 'https://connect.example/', relayerUrl: '' });
  });

  it('lets an empty variable remove a localnet endpoint', () => {
    expect(computeBuildInfo({ env: { ZOZA_SCREENER_URL: '' }, proverDir: empty }).screenerUrl).toBe('');
  });

  it.each([
    [{ ZOZA_PROFILE: 'mainnet' }, 'unknown build profile "mainnet" in ZOZA_PROFILE: use localnet or mainnet-testing'],
    [{ ZOZA_RPC_URL: 'not a url' }, 'ZOZA_RPC_URL is not a URL: not a url'],
  ])('refuses %j', (env, message) => {
    // Given a string, toThrow passes when the error message contains it, so text around it would
    // not fail the case.
    expect(() => computeBuildInfo({ env, proverDir: empty })).toThrow(message);
  });

  it('treats an empty profile as the default', () => {
    expect(buildProfile({ ZOZA_PROFILE: '' })).toBe('localnet');
  });
});

describe("the base of Relay's API", () => {
  it.each([
    ['no variable', {}, '""', RELAY_API_URL],
    ['an empty one', { ZOZA_RELAY_API_URL: '' }, '""', RELAY_API_URL],
    ['the local stand-in', { ZOZA_RELAY_API_URL: 'http://127.0.0.1:18901' }, '"http://127.0.0.1:18901"', 'http://127.0.0.1:18901'],
  ])('with %s compiles into a build that asks the right base', (_case, env, compiled, asked) => {
    expect(relayApiDefine(env)).toEqual({ __ZOZA_RELAY_API_URL__: compiled });
    expect(relayApiUrl(JSON.parse(compiled) as string)).toBe(asked);
  });

  it('refuses a variable that is not a URL', () => {
    expect(() => relayApiDefine({ ZOZA_RELAY_API_URL: 'relay' })).toThrow('ZOZA_RELAY_API_URL is not a URL: relay');
  });
});

describe('artifactDigests', () => {
  it('hashes the circuit files present, in the record order, and ignores others', () => {
    // Written out of record order on purpose: transaction2.wasm comes first here but last in the
    // expected keys.
    const target = proverDir({ 'transaction2.wasm': 'two', 'transaction.wasm': 'one', 'notes.txt': 'x', 'depth_final.zkey': '' });
    mkdirSync(join(target, 'depth.wasm')); // a directory is not a file
    const digests = artifactDigests(target);
    // Comparing the key list checks order as well, which toEqual on the two objects would not.
    expect(Object.keys(digests)).toEqual(['transaction.wasm', 'depth_final.zkey', 'transaction2.wasm']);
    expect(digests['transaction.wasm']).toEqual({ sha256: sha256('one'), bytes: 3 });
    expect(digests['depth_final.zkey']).toEqual({ sha256: sha256(''), bytes: 0 });
  });

  it('is an empty map for a missing directory', () => {
    expect(artifactDigests(join(dir, 'absent'))).toEqual({});
  });

  it('fails the app build naming the first missing circuit file', () => {
    // With both transaction files present, depth.wasm is the first gap the build meets, so the
    // error must name it.
    const target = proverDir({ 'transaction.wasm': 'one', 'transaction_final.zkey': 'k' });
    expect(() => computeBuildInfo({ env: {}, proverDir: target, requireArtifacts: true })).toThrow(`the circuit file ${join(target, 'depth.wasm')} is missing`);
  });
});

describe('the record compiled into the tests', () => {
  it('is the one the build computes from the packaged circuit files', () => {
    // Called without arguments, so this case rests on the function's own default environment and
    // directory, unlike the others.
    expect(BUILD_INFO).toEqual(computeBuildInfo());
  });

  it('is compiled as the very text of the build-info file', () => {
    const info = computeBuildInfo({ env: {}, proverDir: proverDir({}) });
    const [[name, code]] = Object.entries(buildInfoDefine(info)) as [[string, string]];
    expect(name).toBe('__ZOZA_BUILD_INFO__');
    // One parse yields a string, not an object, because the define holds the file's text as a
    // quoted literal. toBe then compares it character by character, so key order and whitespace
    // count too.
    expect(JSON.parse(code)).toBe(buildInfoText(info));
  });
});
