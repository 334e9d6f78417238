// The built app's further flows end to end on the local chain, driven only through its screen in
// Chromium at a phone's size: a claim link made in one wallet and collected in the other, a swap
// inside the pool, the earn offer of the local stake pool, a move from the earlier pool (whose
// balance is laid down outside the app, as an earlier version of it made one), and a pay-many
// list of three rows followed to its end.
// One local chain and one unlocked wallet serve every scenario, so they run in order; each screen
// reached is kept as a screenshot under test-results/.

import { ed25519 } from '@noble/curves/ed25519.js';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEY_DERIVATION_MESSAGE, deriveKeysFromSignatureV1, fetchMerkleTree, fetchPoolConfig, initCrypto, prepareDepositV1, utf8Encode } from '../../src/sdk/index.js';
import { snarkProver, stopSnark } from '../../src/sdk/prepare/testing/provers.js';
import { sendDepositV1 } from '../../src/sdk/sync/testing/localnetHarnessV1.js';
import { DEFAULT_SLOT_MS } from '../../localnet/index.js';
import { FEE_SOL_LAMPORTS } from '../../localnet/relayer/terms.js';
import { CHAIN_STEP_MS, SCENARIO_MS, startAppStack } from './appStack.js';
import type { AppSession, AppStack } from './appStack.js';
import { balanceBecomes, flowDone, readShieldedAddress, screenText, shieldedBalance, startTransfer, submitReady, syncNow, unlock } from './appDriver.js';

const LAMPORTS = 1_000_000_000n;
/**
 * Slots the local cluster has run, at its pace, when the suite starts: the stake pool's yearly
 * rate is measured only from 10,000 slots into an epoch on.
 */
const SLOTS_RUN = 10_100;
/** The local relayer's fee of a new-pool SOL spend. */
const FEE = BigInt(FEE_SOL_LAMPORTS);

/** Lamports as the home's figure reads them: three decimals, cut. */
const solText = (lamports: bigint): string => `${String(lamports / LAMPORTS)}.${String((lamports % LAMPORTS) / 1_000_000n).padStart(3, '0')}`;

let stack: AppStack;
let first: AppSession;
let second: AppSession;
let connection: Connection;
/** The first wallet's new-pool SOL, as each scenario leaves it. */
let firstLamports = 0n;

beforeAll(async () => {
  await initCrypto();
  // The chain's clock starts as far back as its first slots take, and catches up as they are made.
  let behindMs = SLOTS_RUN * DEFAULT_SLOT_MS;
  stack = await startAppStack('flows', { chain: { now: () => Date.now() - behindMs } });
  for (let slot = 0; slot < SLOTS_RUN; slot += 1) {
    behindMs -= DEFAULT_SLOT_MS;
    stack.chain.chain.ledger.advance(1);
  }
  ({ first, second } = stack);
  connection = new Connection(stack.chain.url, 'confirmed');
  // Copied links and codes are read back from the clipboard, as a user pastes them.
  await first.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await unlock(first, 'Connect wallet', 'first');
  await unlock(second, 'Connect wallet', 'second');
});

afterAll(async () => {
  await stack?.stop();
  await stopSnark();
});

afterEach(async () => {
  // A scenario that failed midway leaves its sheet or view open: the next one starts from the home.
  for (const session of [first, second]) {
    for (let i = 0; i < 3 && (await session.page.locator('.sheet').count()) > 0; i += 1) await session.page.keyboard.press('Escape');
    const close = session.page.locator('.view-head a', { hasText: 'Close' });
    if ((await close.count()) > 0) await close.click();
  }
});

/** What the page last copied. */
const clipboard = (session: AppSession): Promise<string> => session.page.evaluate(() => navigator.clipboard.readText());

/** Goes back to the home from a view by its close link. */
async function closeView(session: AppSession): Promise<void> {
  await session.page.locator('.view-head a', { hasText: 'Close' }).click();
  await session.page.waitForSelector('.sounding');
}

/** Waits until the screen's text passes the test, syncing by the sync button while it does not. */
async function textBecomes(session: AppSession, test: RegExp, what: string): Promise<void> {
  const deadline = Date.now() + CHAIN_STEP_MS;
  while (!test.test(await screenText(session))) {
    if (Date.now() > deadline) throw new Error(`${what} never showed: ${await screenText(session)}`);
    await syncNow(session);
  }
}

/** Lamports of a public account. */
const lamportsOf = (address: PublicKey): Promise<number> => connection.getBalance(address, 'confirmed');

/**
 * A dive into the earlier pool made as the wallet's owner made them before the new pool existed:
 * proven and sent outside the app, since the app dives into the new pool once it knows it.
 */
async function diveEarlierPool(owner: Keypair, lamports: bigint): Promise<void> {
  const signature = ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), owner.secretKey.slice(0, 32));
  const keys = deriveKeysFromSignatureV1(signature, owner.publicKey.toBytes());
  const [config, tree] = await Promise.all([fetchPoolConfig(connection), fetchMerkleTree(connection)]);
  const prepared = await prepareDepositV1({ keys, config, depositor: owner.publicKey, amount: lamports, prover: snarkProver('transaction'), root: tree.root });
  const table = (await connection.getAddressLookupTable(new PublicKey(stack.chain.poolLookupTable))).value;
  if (table === null) throw new Error('the pool lookup table is missing');
  const landed = await sendDepositV1({ c: stack.chain, conn: connection, table, relayer: owner }, prepared, owner);
  expect(landed.err).toBeNull();
}

describe('the app on the local chain, further flows', () => {
  it('dives SOL into the first wallet', async () => {
    await startTransfer(first, 'dive', { amount: '2' }, 'dive');
    await flowDone(first, 'dive');
    firstLamports = 2n * LAMPORTS;
    await balanceBecomes(first, solText(firstLamports));
  }, SCENARIO_MS);

  it('sends a claim link that the second wallet collects', async () => {
    const { page } = first;
    await page.locator('.home').getByRole('button', { name: 'Send privately', exact: true }).click();
    await page.getByRole('button', { name: 'Send as a link instead' }).click();
    await page.fill('#send-amount', '0.3');
    await submitReady(first, 'link');
    expect(await page.locator('.sheet button[type="submit"]').innerText()).toBe('Pay and make the link');
    await first.shot('link-form');
    await page.locator('.sheet button[type="submit"]').click();
    await flowDone(first, 'link');
    // The link holds the amount and the collector's fee; the sender pays that and the send's own fee.
    firstLamports -= 300_000_000n + 2n * FEE;
    await balanceBecomes(first, solText(firstLamports));

    // The link is copied from the send's row in the activity.
    await page.getByRole('button', { name: 'All activity' }).click();
    const row = page.locator('.activity-row').first();
    expect(await row.locator('.activity-row__title').innerText()).toBe('Paid to a claim link');
    await row.click();
    await page.getByRole('button', { name: 'Copy the claim link' }).click();
    await page.waitForFunction(() => /Claim link copied\./.test(document.body.innerText), undefined, { timeout: 20_000 });
    await first.shot('activity-link');
    const link = await clipboard(first);
    expect(link).toMatch(/#zozoviviz1[02-9ac-hj-np-z]+$/);
    await closeView(first);

    const other = second.page;
    await other.getByRole('button', { name: 'Receive', exact: true }).click();
    await other.locator('summary', { hasText: 'Collect a claim link' }).click();
    await other.fill('#claim-link', link);
    const collect = other.locator('.collect button[type="submit"]');
    await other.waitForFunction(() => document.querySelector('.collect button[type="submit"]')?.getAttribute('aria-disabled') === null, undefined, { timeout: 30_000 });
    expect(await screenText(second)).toMatch(/In the link\s*0\.3025 SOL[^]*Relayer fee\s*0\.0025 SOL[^]*Arrives in your shielded balance\s*0\.300 SOL/);
    await second.shot('collect-form');
    await collect.click();
    await other.waitForSelector('.sheet', { timeout: 30_000 });
    await flowDone(second, 'collect');
    await closeView(second);
    await balanceBecomes(second, '0.300');
    // Exactly once in the second wallet's activity, and no "received" beside it.
    expect((await screenText(second)).match(/Collected a claim link|Received privately/g)).toEqual(['Collected a claim link']);
    await second.shot('collected');
    // The first wallet, synced again, still reads what it read after the send.
    await syncNow(first);
    expect(await shieldedBalance(first)).toBe(solText(firstLamports));
  }, SCENARIO_MS);

  it('swaps SOL for the test token inside the pool', async () => {
    const { page } = first;
    await page.getByRole('button', { name: 'Swap', exact: true }).click();
    await page.waitForSelector('#swap-amount');
    await page.selectOption('#picker-into', stack.chain.testMint);
    await page.fill('#swap-amount', '0.5');
    // At the local router's 150 test tokens a SOL.
    await page.waitForFunction(() => /You get about\s*75/.test(document.body.innerText), undefined, { timeout: 30_000 }).catch(async () => {
      await first.shot('swap-blocked');
      throw new Error(`no swap quote: ${await screenText(first)}`);
    });
    await submitReady(first, 'swap');
    expect(await screenText(first)).toMatch(/At least\s*74\.25 TUSD/);
    await first.shot('swap-form');
    await page.locator('.sheet button[type="submit"]').click();
    await flowDone(first, 'swap');
    firstLamports -= 500_000_000n + FEE;
    await balanceBecomes(first, solText(firstLamports));
    await textBecomes(first, /TUSD[^\n]*\n75\.000/, 'the swapped test token');
    await first.shot('swapped');
  }, SCENARIO_MS);

  it('offers earning on SOL at the local stake pool\'s yearly rate', async () => {
    const { page } = first;
    // The local pool's token gained 7.00% a year over its last epoch, at the cluster's pace.
    const offer = page.locator('.home').getByRole('button', { name: /^Earn about \d+\.\d% a year on SOL$/ });
    await offer.waitFor({ timeout: 30_000 });
    const rate = /about (\d+\.\d)%/.exec(await offer.innerText())?.[1] ?? '';
    expect(Number(rate)).toBeGreaterThanOrEqual(6.5);
    expect(Number(rate)).toBeLessThanOrEqual(7.5);
    await offer.click();
    await page.waitForSelector('#form-swap-title');
    expect(await page.locator('.sheet__title').innerText()).toBe('Earn');
    const line = `Your SOL becomes lstSOL, Jito’s staked SOL, and grows against SOL each day. Swap back whenever you like. About ${rate}% a year.`;
    await page.waitForFunction((text) => [...document.querySelectorAll('.sheet p')].some((p) => (p as HTMLElement).innerText === text), line, { timeout: 30_000 });
    await first.shot('earn');
    await page.locator('.sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.waitForFunction(() => document.querySelector('.sheet') === null, undefined, { timeout: 10_000 });
  }, SCENARIO_MS);

  it('moves the earlier pool\'s balance into the new pool', async () => {
    const { page } = first;
    await diveEarlierPool(stack.services.keys.wallet[0] as Keypair, 500_000_000n);
    await textBecomes(first, /Earlier pool\s*0\.500 SOL/, 'the earlier pool\'s balance');
    await first.shot('earlier-pool');
    await page.getByRole('button', { name: 'Move', exact: true }).click();
    await page.waitForSelector('#form-move-title');
    await page.waitForFunction(() => document.querySelector('.sheet .btn--primary')?.getAttribute('aria-disabled') === null, undefined, { timeout: 30_000 });
    expect(await screenText(first)).toMatch(/Earlier pool\s*0\.500 SOL[^]*Moves now\s*0\.500 SOL[^]*Fee\s*None/);
    await first.shot('move-form');
    await page.locator('.sheet .btn--primary').click();
    await flowDone(first, 'move');
    // The relayer pays the move: all of it arrives.
    firstLamports += 500_000_000n;
    await balanceBecomes(first, solText(firstLamports));
    const home = await screenText(first);
    expect(home).not.toMatch(/Earlier pool/);
    expect(home.match(/Moved to the new pool/g)).toEqual(['Moved to the new pool']);
    await first.shot('moved');
  }, SCENARIO_MS);

  it('pays three people from one list, one of them the second wallet', async () => {
    const { page } = first;
    const address = await readShieldedAddress(second);
    const [one, two] = [Keypair.generate().publicKey, Keypair.generate().publicKey];
    await page.locator('.home').getByRole('button', { name: 'Send privately', exact: true }).click();
    await page.getByRole('button', { name: 'Pay several people' }).click();
    await page.waitForSelector('#pay-many-list');
    await page.fill('#pay-many-list', [`${address} 0.1 Second`, `${one.toBase58()} 0.05 One`, `${two.toBase58()}, 0.05`].join('\n'));
    await page.waitForFunction(() => document.querySelector('.sheet button[type="submit"]')?.getAttribute('aria-disabled') === null, undefined, { timeout: 30_000 });
    expect(await screenText(first)).toMatch(/Payments\s*0\.200 SOL[^]*Relayer fees\s*0\.0075 SOL[^]*Total\s*0\.2075 SOL[^]*2 payments go to public addresses/);
    expect(await page.locator('.sheet button[type="submit"]').innerText()).toBe('Pay 3 people');
    await first.shot('pay-many-form');
    await page.locator('.sheet button[type="submit"]').click();

    // Each row is a flow of its own, whose sheet covers the list's and closes when it is done; the
    // list's line on the home opens the list again.
    await first.shot('pay-many-started');
    for (let step = 0; ; step += 1) {
      const state = await page.waitForFunction(
        () => {
          if (/All done: 3 of 3 paid\./.test(document.body.innerText)) return 'done';
          if (document.querySelector('[role="alertdialog"]') !== null) return 'failed';
          const line = [...document.querySelectorAll('button.link')].some((b) => /^Paying several people: \d of 3 paid$/.test((b as HTMLElement).innerText));
          return document.querySelector('.sheet') === null && line ? 'closed' : null;
        },
        undefined,
        { timeout: 3 * CHAIN_STEP_MS, polling: 250 },
      );
      const seen = String(await state.jsonValue());
      if (seen === 'done') break;
      if (seen === 'failed' || step > 10) throw new Error(`the list did not finish: ${await screenText(first)}`);
      // A row's flow that starts meanwhile covers the line until it is done.
      await page.getByRole('button', { name: /^Paying several people: \d of 3 paid$/ }).click({ timeout: CHAIN_STEP_MS });
      await page.waitForSelector('.sheet');
      await first.shot(`pay-many-progress-${String(step)}`);
    }
    await first.shot('pay-many-done');
    // Closed, the sheet leaves the list's line on the home, a line of its own, which opens it again.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.sheet') === null, undefined, { timeout: 10_000 });
    expect(await screenText(first)).toMatch(/\nPaying several people: 3 of 3 paid\n/);
    await first.shot('pay-many-line');
    await page.getByRole('button', { name: 'Paying several people: 3 of 3 paid' }).click();
    await page.getByRole('button', { name: 'Close the list' }).click();
    await page.waitForFunction(() => document.querySelector('.sheet') === null, undefined, { timeout: 30_000 });
    firstLamports -= 200_000_000n + 3n * FEE;
    await balanceBecomes(first, solText(firstLamports));
    await balanceBecomes(second, '0.400');
    expect((await screenText(second)).match(/Collected a claim link|Received privately/g)).toEqual(['Received privately', 'Collected a claim link']);
    expect([await lamportsOf(one), await lamportsOf(two)]).toEqual([50_000_000, 50_000_000]);
    await first.shot('pay-many-home');
  }, SCENARIO_MS);
});
