// @vitest-environment happy-dom
// The depth-proof page over the real controller, whose wallet holds earlier-pool notes on a
// stand-in chain: the proof made from the page, and the verify link it copies read back.

import { bech32m } from '@scure/base';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Controller } from '../../controller/controller.js';
import { handleUiRequest } from '../../controller/protocol/index.js';
import { VERIFY_PAGE_URL } from '../../controller/index.js';
import { createFakeChain } from '../../controller/testing/fakeChain.js';
import { createTestEnv } from '../../controller/testing/memoryEnv.js';
import { testWallet } from '../../controller/testing/wallets.js';
import { applyPoolEventsV1, initCrypto } from '../../sdk/index.js';
import { echoProver } from '../../sdk/prepare/testing/provers.js';
import { transactionEvents } from '../../sdk/state/testing/poolV1.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import { DepthProofPage } from './DepthProofScreen.js';

/**
 * One fixed time, in milliseconds, serves as both the wallet's creation time and the end of its
 * sync.
 */
const NOW = 1_700_000_000_000;
const ALICE = testWallet(1);

// Awaited once before the first test, because `alice` goes straight on to wallet keys and pool
// events.
beforeAll(async () => {
  await initCrypto();
});
// `getByText` searches the whole document body, so a page left mounted by one test could give the
// next a second match, which makes the query throw.
afterEach(cleanup);

/** Alice unlocked with earlier-pool notes of these amounts, her sync already finished. */
async function alice(amounts: bigint[]): Promise<Controller> {
  // Made outside the factory, so that each call of `chain` returns the same object.
  const chain = createFakeChain();
  const c = new Controller(createTestEnv({ chain: () => chain, depthProver: echoProver(['root', 'threshold', 'challenge', 'nullifier']) }));
  const runtime = await c.store.create(ALICE.address, 'Phantom', ALICE.signature, NOW);
  const pool = runtime.pools.v1;
  // The notes are addressed to the pool's own keys, which makes them Alice's when the events are
  // applied with those keys below.
  const to = { publicKey: pool.keys.publicKey, encryptionPublic: pool.keys.encryptionPublic };
  // Each amount becomes one transaction, and the start positions go up in twos: amounts of 3 and 9
  // SOL start at 0 and 2.
  pool.state = applyPoolEventsV1(pool.state, amounts.flatMap((amount, i) => transactionEvents(2 * i, { to, amount })), pool.keys).state;
  // The state was just replaced by hand, so a tree kept from before would not match the new notes.
  pool.tree = null;
  // The promise is already resolved as synced, so the notes set above count as the result of a
  // sync without one being run.
  c.beginSync(ALICE.address, new AbortController(), Promise.resolve({ status: 'synced', at: NOW }));
  return c;
}

/** The threshold (little-endian at byte 34) and the challenge (its length at byte 458) of a depth code. */
function readDepthCode(code: string): { threshold: bigint; challenge: string } {
  // The limit of 956 is passed because bech32m decoding otherwise stops at 90 characters.
  // `Uint8Array.from` gives the bytes a buffer of their own, so the offsets below count from the
  // start of the code.
  const bytes = Uint8Array.from(bech32m.fromWords(bech32m.decode(code as `${string}1${string}`, 956).words));
  const threshold = new DataView(bytes.buffer).getBigUint64(34, true);
  // The length byte sets where the text ends: 'Flat 4B' is 7 bytes, so the slice runs from 459 up
  // to 466.
  return { threshold, challenge: new TextDecoder().decode(bytes.slice(459, 459 + bytes[458]!)) };
}

describe('the depth-proof page over the controller', () => {
  it('makes the proof the page asked for and copies a verify link that carries it', async () => {
    // Together 12 SOL, and the second note alone covers the 6 SOL asked for below.
    const c = await alice([3_000_000_000n, 9_000_000_000n]);
    const api = createFakeUiApi();
    const copied: string[] = [];
    api.call = (request) => handleUiRequest(c, request);
    // `push` returns the new length, so this records the text and also reports a successful copy.
    api.copy = (text) => Promise.resolve(copied.push(text) > 0);
    const page = render(<DepthProofPage api={api} toast={() => undefined} unlocked />);
    fireEvent.input(page.container.querySelector('#depth-amount')!, { target: { value: '6' } });
    // The spaces around the text are deliberate: the code read back must hold 'Flat 4B' without
    // them.
    fireEvent.input(page.container.querySelector('#depth-challenge')!, { target: { value: ' Flat 4B ' } });
    fireEvent.click(page.getByText('Make the proof'));
    await waitFor(() => expect(page.getByText('Copy the link')).toBeTruthy(), { timeout: 30_000 });
    expect(page.container.querySelector('[role="status"]')?.textContent).toContain('Shows you hold at least 6.000 SOL in the Zoza');
    fireEvent.click(page.getByText('Copy the link'));
    await waitFor(() => expect(copied).toHaveLength(1));
    // The proof travels in the fragment, after the '#', and the part before it must be exactly the
    // verify page's URL.
    const [base, code] = copied[0]!.split('#') as [string, string];
    expect(base).toBe(VERIFY_PAGE_URL);
    // The typed '6' comes back as 6_000_000_000, since one SOL is 1_000_000_000 of the units the
    // code carries.
    expect(readDepthCode(code)).toEqual({ threshold: 6_000_000_000n, challenge: 'Flat 4B' });
    // The page shows the code with spaces in it; once they are removed it must equal the code in
    // the link.
    expect(page.container.querySelector('[aria-label="Your depth proof"]')?.textContent?.replaceAll(' ', '')).toBe(code);
  });

  it('shows the controller’s refusal of an amount above the balance and keeps what was typed', async () => {
    // A single note of 1 SOL, so the 2 SOL typed below is more than the wallet holds.
    const c = await alice([1_000_000_000n]);
    const api = createFakeUiApi();
    api.call = (request) => handleUiRequest(c, request);
    const page = render(<DepthProofPage api={api} toast={() => undefined} unlocked />);
    fireEvent.input(page.container.querySelector('#depth-amount')!, { target: { value: '2' } });
    fireEvent.input(page.container.querySelector('#depth-challenge')!, { target: { value: 'desk' } });
    fireEvent.click(page.getByText('Make the proof'));
    await waitFor(() => expect(page.container.querySelector('[role="alert"]')?.textContent).toBe('Your shielded balance is smaller than that amount.'), { timeout: 30_000 });
    // Checked only after the alert has appeared, so it shows that the refusal did not reset the
    // field.
    expect(page.container.querySelector<HTMLInputElement>('#depth-amount')?.value).toBe('2');
  });
});
