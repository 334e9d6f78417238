// The built app receiving from another chain end to end on the local chain, seen only through its
// screen in Chromium at a phone's size: Relay's stand-in delivers SOL to the wallet's first bridge
// key as a delivery from Base would arrive, and the app's own watch after a sync finds the key (the
// wallet has no bridge record yet, so it is discovered), dives the whole delivery into the pool
// through the relayer with a proof made in the page's worker, and the home shows the balance. A
// second delivery is dived while the app restarts with the deposit at the relayer: the restarted
// app's sync finds it landed once. Surfacing to another chain is offered on mainnet only, so the
// screen has no way to it here.

import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Connection, PublicKey } from '@solana/web3.js';
import type { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REFUND_LAMPORTS, FEE_SOL_LAMPORTS } from '../../localnet/relayer/terms.js';
import { KEY_DERIVATION_MESSAGE, WRAPPED_SOL_MINT, depositAddressQuoteRequest, deriveBridgeKey, initCrypto, utf8Encode } from '../../src/sdk/index.js';
import { activityRows, balanceBecomes, flowDone, restartApp, screenText, shieldedBalance, syncNow, unlock } from './appDriver.js';
import { CHAIN_STEP_MS, SCENARIO_MS, startAppStack } from './appStack.js';
import type { AppSession, AppStack } from './appStack.js';

const LAMPORTS = 1_000_000_000n;
/** Where Relay would refund on Base what it could not deliver. */
const REFUND_TO = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/** What is sent on Base: 0.1 ETH. */
const SENT_WEI = 10n ** 17n;

/** Lamports as the home's figure reads them: three decimals, cut. */
const solText = (lamports: bigint): string => `${String(lamports / LAMPORTS)}.${String((lamports % LAMPORTS) / 1_000_000n).padStart(3, '0')}`;

let stack: AppStack;
let first: AppSession;
/** The deposit address of the first bridge key, its key and the wallet's shielded SOL so far. */
let depositAddress = '';
let key: PublicKey;
let shielded = 0n;
/** The relayer's fee of a dive from another chain, which covers the key's refund as well. */
const DIVE_FEE = BigInt(FEE_SOL_LAMPORTS) + BigInt(BRIDGE_REFUND_LAMPORTS);

/** Waits until a sync started the watch's dive and its flow sheet is shown. */
async function diveShown(name: string): Promise<void> {
  await syncNow(first);
  await first.page.waitForSelector('.sheet', { timeout: CHAIN_STEP_MS }).catch(async () => {
    await first.shot(`${name}-never`);
    throw new Error(`no dive started: ${await screenText(first)}`);
  });
  await first.shot(`${name}-running`);
}

beforeAll(async () => {
  await initCrypto();
  stack = await startAppStack('bridge');
  ({ first } = stack);
  await unlock(first, 'Connect wallet', 'first');
});

afterAll(async () => {
  await stack?.stop();
});

describe('the app receiving from another chain', () => {
  it('dives what Relay delivered to its first bridge key once a sync has found it', async () => {
    expect(await shieldedBalance(first)).toBe('0.000');
    // The wallet's bridge keys follow from its key-derivation signature, as the app derives them.
    const owner = stack.services.keys.wallet[0] as Keypair;
    const signature = ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), owner.secretKey.slice(0, 32));
    key = deriveBridgeKey(sha256(signature), 0).publicKey;
    const asked = depositAddressQuoteRequest({ chainId: 8453, currency: 'native', mint: new PublicKey(WRAPPED_SOL_MINT), recipient: key, refundTo: REFUND_TO, quoteAmount: 10n ** 18n });
    const quoted = await fetch(`${stack.services.relayUrl}/quote`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(asked) });
    ({ depositAddress } = ((await quoted.json()) as { steps: [{ depositAddress: string }] }).steps[0]);
    const delivered = await stack.services.relay.deliver(depositAddress, SENT_WEI);
    expect(delivered.recipient).toBe(key.toBase58());

    // The sync the user asks for is followed by the watch, which starts the dive by itself.
    await diveShown('bridged-dive');
    await flowDone(first, 'bridged-dive');
    shielded = BigInt(delivered.amountOut) - DIVE_FEE;
    await balanceBecomes(first, solText(shielded));
    await first.shot('bridged-dive-home');
    const connection = new Connection(stack.chain.url, 'confirmed');
    expect(await connection.getBalance(key, 'confirmed')).toBe(0);
    const rows = await activityRows(first, 'bridged-dive');
    expect(rows[0]?.amount).toContain(solText(shielded));
    expect(first.problems).toEqual([]);
  }, SCENARIO_MS);

  it('keeps a dive that the relayer still carried out while the app restarted, and counts it once', async () => {
    const connection = new Connection(stack.chain.url, 'confirmed');
    const delivered = await stack.services.relay.deliver(depositAddress, SENT_WEI / 2n);
    // The relayer answers the dive only after a while, and carries it out all the same.
    stack.services.relayer.faults.add({ path: '/v2/bridge/deposit', fault: { action: 'delay', ms: 3_000 } });
    await diveShown('restarted-dive');
    const handed = Date.now();
    while (stack.services.relayer.faults.list().length > 0) {
      if (Date.now() - handed > CHAIN_STEP_MS) throw new Error(`the dive never reached the relayer: ${await screenText(first)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await restartApp(first);
    await first.shot('restarted-dive-locked');
    // Unlocked only once the relayer has sent it, so that the key is empty when the app looks again.
    while ((await connection.getBalance(key, 'confirmed')) !== 0) {
      if (Date.now() - handed > CHAIN_STEP_MS) throw new Error('the relayer never sent the dive');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await unlock(first, 'Unlock', 'restarted-dive');
    const before = shielded;
    const arrived = BigInt(delivered.amountOut) - DIVE_FEE;
    shielded += arrived;
    await balanceBecomes(first, solText(shielded));
    await first.shot('restarted-dive-home');
    expect(await first.page.locator('.sheet').count()).toBe(0);
    const rows = await activityRows(first, 'restarted-dive');
    // The sync settled the dive that the restart interrupted: both are dived in, the newest first.
    expect(rows.map((r) => [r.title, r.amount])).toEqual([
      ['Dived in', `+${solText(arrived)} SOL`],
      ['Dived in', `+${solText(before)} SOL`],
    ]);
    expect(first.problems).toEqual([]);
  }, SCENARIO_MS);
});
