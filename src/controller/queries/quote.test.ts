/*
 * Asks for the "quote" of dives and spends against a local chain and local services that are
 * started once for all tests. The services need the chain's URLs, so the chain starts first and
 * stops last. `controllerOn` builds a controller with real clients for them, and a test replaces a
 * single client or URL to bring about one special case. `quote` sends the request and unwraps its
 * value.
 */
import { Connection } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain } from '../../../localnet/chain/testkit.js';
import type { RunningChain } from '../../../localnet/index.js';
import { MAX_DEPOSIT_V1 } from '../../../localnet/pool/genesis.js';
import { startServices } from '../../../localnet/services/index.js';
import type { RunningServices } from '../../../localnet/services/index.js';
import { initCrypto, RelayerClientV1, RelayerClientV2, ScreenerClient, WRAPPED_SOL_MINT } from '../../sdk/index.js';
import type { RelayerInfoV1, RelayerInfoV2 } from '../../sdk/index.js';
import { Controller } from '../controller.js';
import type { Env } from '../env.js';
import { handleUiRequest } from '../protocol/index.js';
import { SETTINGS_KEY } from '../settings/index.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import { testWallet } from '../testing/wallets.js';
import type { Quote } from './makeQuote.js';

let chain: RunningChain;
let services: RunningServices;
beforeAll(async () => {
  await initCrypto();
  chain = await startTestChain();
  // Port 0 has the system pick free ports, so the URLs are taken from `services` afterwards.
  services = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 } });
});
afterAll(async () => {
  await services.stop();
  await chain.stop();
});

const NOW = 1_700_000_000_000;
const ALICE = testWallet(1);
const ui = (type: string, fields: Record<string, unknown> = {}) => ({ zoza: 'ui', type, ...fields });

/** A controller on the local chain and services, Alice unlocked; `onV2` marks her view as on the new pool. */
async function controllerOn(overrides: Partial<Env> = {}, onV2 = false, screenerUrl = services.screenerUrl) {
  const env = createTestEnv({
    chain: (s) => ({ connection: new Connection(s.rpcUrl, 'confirmed'), fetch, rpcUrl: s.rpcUrl }),
    relayer: (s) => new RelayerClientV1(s.relayerUrl),
    relayerV2: (s) => new RelayerClientV2(s.relayerUrl),
    screener: (s) => new ScreenerClient(s.screenerUrl),
    ...overrides,
  });
  // Stored before the controller exists, because the client factories above take their URLs from
  // the settings.
  await env.local.set(SETTINGS_KEY, { rpcUrl: chain.url, relayerUrl: services.relayerUrl, screenerUrl });
  const c = new Controller(env);
  await c.store.create(ALICE.address, 'Phantom', ALICE.signature, NOW);
  // Marks the view only; the pools and notes of the wallet stay as they were created.
  if (onV2) await c.patchView(ALICE.address, { v2: true });
  return c;
}

async function quote(c: Controller, want: string): Promise<Quote> {
  const answer = await handleUiRequest(c, ui('quote', { want }));
  // Turns a refusal into a failure that shows its code and message, rather than a confusing one on
  // a missing field.
  if (!answer.ok) throw new Error(`quote refused: ${JSON.stringify(answer.error)}`);
  return answer.value as Quote;
}

describe('"quote"', () => {
  it('a dive quote of the earlier pool: its limit, the rent of a deposit and the screener\'s terms', async () => {
    const q = await quote(await controllerOn(), 'dive');
    // Solana's rent exemption for an account of 9 data bytes: 128 bytes of account overhead plus
    // 9, at 3,480 lamports per byte-year for two years, is 953,520. Two such accounts and two
    // signature fees of 5,000 give an overhead of 1,917,040. The minimum, 890,880, is the same
    // formula with no data: 128 × 3,480 × 2.
    const rent9 = (128 + 9) * 3_480 * 2;
    expect(q).toEqual({
      cluster: 'localnet',
      pool: { maxDeposit: MAX_DEPOSIT_V1.toString(), paused: false },
      relayer: null,
      screener: { maxDeposit: expect.stringMatching(/^[0-9]+$/) as unknown, policy: expect.any(String) as unknown },
      deposit: { overhead: String(2 * 5_000 + 2 * rent9), minimum: '890880' },
    });
    expect(q.screener!.policy.length).toBeLessThanOrEqual(300);
  });

  it('a spend quote of both pools: the relayers\' terms and the listed assets', async () => {
    const q = await quote(await controllerOn({}, true), 'spend');
    // The expected terms are read from the relayer itself, so the test does not depend on its
    // configured fee.
    const info = await new RelayerClientV1(services.relayerUrl).info();
    expect([q.pool, q.screener, q.deposit, q.relayer]).toEqual([null, null, undefined, { fee: info.feeLamports, minWithdrawal: info.minWithdrawalLamports ?? '0', address: info.relayer }]);
    expect(q.v2?.paused).toBe(false);
    expect(q.v2?.relayer?.fees[WRAPPED_SOL_MINT]).toMatch(/^[0-9]+$/);
    const mints = q.v2!.assets.map((a) => a.mint);
    expect(mints[0]).toBe(WRAPPED_SOL_MINT);
    expect(mints).toContain(chain.testMint);
    expect(q.v2!.assets.find((a) => a.mint === chain.testMint)).toMatchObject({ listed: true, depositsEnabled: true, decimals: 6, crowd: 0 });
    // SOL comes first in the list and carries no crowd figure, unlike the token, whose crowd is 0.
    expect(q.v2!.assets[0]).not.toHaveProperty('crowd');
  });

  it('a spend quote prices the owned tokens without a fixed fee, for an existing and a new token account', async () => {
    const info: RelayerInfoV2 = {
      ...(await new RelayerClientV2(services.relayerUrl).info()),
      fees: { [WRAPPED_SOL_MINT]: '5000' },
      swaps: true,
      tokenFeeLamports: '10000',
      tokenAccountFeeLamports: '2000000',
    };
    const asked: unknown[] = [];
    const relayerV2 = () => ({ info: () => Promise.resolve(info), quote: (body: { amountIn: string }) => (asked.push(body), Promise.resolve({ amountOut: String(BigInt(body.amountIn) * 150n) })) }) as unknown as RelayerClientV2;
    const c = await controllerOn({ relayerV2 }, true);
    const runtime = (await c.store.runtime(ALICE.address))!;
    const note = { leafIndex: 0, mint: chain.testMint, amount: '5', blinding: '1', d: '00'.repeat(16), commitment: '1', nullifier: '2', spent: false };
    // Two notes of the token and one of SOL. The token must be priced once, not once per note, and
    // SOL not at all, since it has a fixed fee.
    runtime.pools.v2.state = { ...runtime.pools.v2.state, notes: [note, { ...note, leafIndex: 1 }, { ...note, mint: WRAPPED_SOL_MINT, leafIndex: 2 }] };
    const q = await quote(c, 'spend');
    // 10,000 and 2,010,000 lamports at 150 tokens per lamport, with the 10% margin rounded up.
    expect(q.v2?.relayer?.tokenFees).toEqual({ [chain.testMint]: ['1650000', '331650000'] });
    // The second amount adds the token account fee to the token fee: 2,000,000 + 10,000 =
    // 2,010,000. Times 150 that is 301,500,000, and with the margin 331,650,000; the first goes
    // from 1,500,000 to 1,650,000.
    expect(asked).toEqual([
      { inputMint: WRAPPED_SOL_MINT, outputMint: chain.testMint, amountIn: '10000' },
      { inputMint: WRAPPED_SOL_MINT, outputMint: chain.testMint, amountIn: '2010000' },
    ]);
  });

  it('a dive quote while the screener is down names the screener\'s host and keeps the rest', async () => {
    const q = await quote(await controllerOn({}, false, 'http://127.0.0.1:9'), 'dive');
    expect(q.screener).toBeNull();
    // The error begins with host and port, which tells the user which service failed.
    expect(q.screenerError).toMatch(/^127\.0\.0\.1:9: /);
    expect(q.pool).not.toBeNull();
  });

  it('a spend quote from a relayer of another program answers "mismatch"', async () => {
    // The genesis hash is the chain's real one, so the foreign program id alone must cause the
    // mismatch.
    const other: RelayerInfoV1 = { version: '1', cluster: 'localnet', genesisHash: chain.genesisHash, programId: '11111111111111111111111111111111', relayer: ALICE.address, feeLamports: '5000', computeUnitLimit: 1 };
    const q = await quote(await controllerOn({ relayer: () => ({ info: () => Promise.resolve(other) }) as unknown as RelayerClientV1 }), 'spend');
    expect([q.relayer, q.relayerError]).toEqual([null, 'mismatch']);
  });
});
