// The built app receiving from another chain end to end on the local chain, seen only through its
// screen in Chromium at a phone's size: Relay's stand-in delivers SOL to the wallet's first bridge
// key as a delivery from Base would arrive, and the app's own watch after a sync finds the key (the
// wallet has no bridge record yet, so it is discovered), dives the whole delivery into the pool
// through the relayer with a proof made in the page's worker, and the home shows the balance.
// Surfacing to another chain is offered on mainnet only, so the screen has no way to it here.

import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Connection, PublicKey } from '@solana/web3.js';
import type { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REFUND_LAMPORTS, FEE_SOL_LAMPORTS } from '../../localnet/relayer/terms.js';
import { KEY_DERIVATION_MESSAGE, WRAPPED_SOL_MINT, depositAddressQuoteRequest, deriveBridgeKey, initCrypto, utf8Encode } from '../../src/sdk/index.js';
import { activityRows, balanceBecomes, flowDone, screenText, shieldedBalance, syncNow, unlock } from './appDriver.js';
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
    const key = deriveBridgeKey(sha256(signature), 0).publicKey;
    const asked = depositAddressQuoteRequest({ chainId: 8453, currency: 'native', mint: new PublicKey(WRAPPED_SOL_MINT), recipient: key, refundTo: REFUND_TO, quoteAmount: 10n ** 18n });
    const quoted = await fetch(`${stack.services.relayUrl}/quote`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(asked) });
    const { steps } = (await quoted.json()) as { steps: [{ depositAddress: string }] };
    const delivered = await stack.services.relay.deliver(steps[0].depositAddress, SENT_WEI);
    expect(delivered.recipient).toBe(key.toBase58());

    // The sync the user asks for is followed by the watch, which starts the dive by itself.
    await syncNow(first);
    await first.page.waitForSelector('.sheet', { timeout: CHAIN_STEP_MS }).catch(async () => {
      await first.shot('bridged-dive-never');
      throw new Error(`no dive started: ${await screenText(first)}`);
    });
    await first.shot('bridged-dive-running');
    await flowDone(first, 'bridged-dive');
    // The relayer's fee for a dive from another chain covers the key's refund as well.
    const arrived = BigInt(delivered.amountOut) - BigInt(FEE_SOL_LAMPORTS) - BigInt(BRIDGE_REFUND_LAMPORTS);
    await balanceBecomes(first, solText(arrived));
    await first.shot('bridged-dive-home');
    const connection = new Connection(stack.chain.url, 'confirmed');
    expect(await connection.getBalance(key, 'confirmed')).toBe(0);
    const rows = await activityRows(first, 'bridged-dive');
    expect(rows[0]?.amount).toContain(solText(arrived));
    expect(first.problems).toEqual([]);
  }, SCENARIO_MS);
});
