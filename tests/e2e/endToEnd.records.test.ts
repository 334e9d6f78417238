// The built app's record screens end to end on the local chain, driven only through its screen in
// Chromium at a phone's size (the wallet stand-in approves on its own): the settings changed and
// refused, Oblivious HTTP set to the local relay and gateway and a sync through them, a leak scan of
// a wallet with a few public transfers (its progress, a cancel, the report), the viewing key shown
// and copied, a depth proof whose verify link a checker reads back and verifies, and the activity
// with its details and its export.
// One local chain and one unlocked wallet serve every scenario, so they run in order; each screen
// reached is kept as a screenshot under test-results/end-to-end/records.

import { ed25519 } from '@noble/curves/ed25519.js';
import { parse } from 'csv-parse/sync';
import { Connection, Keypair, LAMPORTS_PER_SOL, PublicKey, SystemProgram, Transaction, sendAndConfirmTransaction } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOhttp } from '../../localnet/ohttp/index.js';
import type { OhttpStandIn } from '../../localnet/ohttp/index.js';
import type { ActivityEntry } from '../../src/controller/index.js';
import { SCAN_BATCH_SIZE } from '../../src/sdk/scan/constants.js';
import { CLAIM_PAGE_URL, PAY_PAGE_URL, VERIFY_PAGE_URL } from '../../src/controller/settings/index.js';
import { deriveVaultKey, openRecord } from '../../src/controller/store/vault.js';
import {
  KEY_DERIVATION_MESSAGE,
  POOL_PROGRAM_ID,
  claimKeysV1,
  defaultAddressV2,
  deriveKeysFromSignatureV1,
  deriveKeysFromSignatureV2,
  encodeClaimCodeV1,
  encodeIncomingViewingKey,
  encodePaymentCodeV2,
  encodeShieldedAddressV2,
  fetchMerkleTree,
  fetchPoolConfig,
  incomingViewingKeys,
  initCrypto,
  newClaimSecretV1,
  paymentCodeV2,
  prepareDepositV1,
  utf8Encode,
} from '../../src/sdk/index.js';
import { depthSignals, readDepthLink } from '../../src/sdk/depth/testing/readDepthCode.js';
import { snarkProver, stopSnark, verifies } from '../../src/sdk/prepare/testing/provers.js';
import { sendDepositV1 } from '../../src/sdk/sync/testing/localnetHarnessV1.js';
import { activityCsv } from '../../src/ui/text/activityCsv.js';
import { CHAIN_STEP_MS, SCENARIO_MS, startAppStack } from './appStack.js';
import type { AppSession, AppStack } from './appStack.js';
import { balanceBecomes, flowDone, screenText, startTransfer, syncNow, unlock } from './appDriver.js';
import { inlineStyles, seriousViolations } from './pageChecks.js';

/** Public transfers the wallet makes before its scan, besides its dives: more than one batch of the scan's reads, so its count is seen midway. */
const TRANSFERS = SCAN_BATCH_SIZE + 4;
/** What the earlier pool receives for the depth proof, in lamports, and what the proof claims. */
const EARLIER_DEPOSIT = 300_000_000n;
const DEPTH_THRESHOLD = '0.25';
/** What the claim link collected on the receive screen holds. */
const CLAIM_AMOUNT = 200_000_000n;
const CHALLENGE = 'Flat 4B, lease of 2027';
/** How long the gateway holds each answer back while the scan is cancelled. */
const STALL_MS = 8_000;

let stack: AppStack;
let first: AppSession;
let ohttp: OhttpStandIn;
let owner: Keypair;
let connection: Connection;
/** The stand-in's signature of the key-derivation text: the root secret the app derives from. */
let rootSignature: Uint8Array;

beforeAll(async () => {
  await initCrypto();
  stack = await startAppStack('records');
  ({ first } = stack);
  ohttp = await startOhttp({ upstream: stack.chain.url, relayPort: 0, gatewayPort: 0 });
  owner = stack.services.keys.wallet[0] as Keypair;
  connection = new Connection(stack.chain.url, 'confirmed');
  // The wallet stand-in signs deterministically, as the app requires, so this is the app's secret too.
  rootSignature = ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), owner.secretKey.slice(0, 32));
  await first.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.url });
});

afterAll(async () => {
  await ohttp?.stop();
  await stack?.stop();
  await stopSnark();
});

/**
 * Keeps a screenshot and checks the page: no inline style attribute anywhere, no serious
 * accessibility finding in the screen reached (the water below the land, and any sheet over it).
 */
async function checked(session: AppSession, name: string): Promise<void> {
  await session.shot(name);
  expect(await inlineStyles(session.page)).toEqual([]);
  expect(await seriousViolations(session.page, '.popup__water')).toEqual([]);
}

/** What the app last copied. */
const clipboard = (session: AppSession): Promise<string> => session.page.evaluate(() => navigator.clipboard.readText());

/** Waits for a toast holding the text. */
async function toast(session: AppSession, text: string): Promise<void> {
  await session.page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 30_000 });
}

/** Opens the settings from the land and, when named, one of its pages. */
async function openSettings(session: AppSession, page?: 'Advanced' | 'Viewing key' | 'Prove depth'): Promise<void> {
  await session.page.locator('.land button[aria-label="Settings"]').click();
  await session.page.waitForSelector('.settings-list');
  await session.shot('settings');
  if (page !== undefined) await session.page.locator('.settings-row', { hasText: page }).click();
}

/** Leaves a settings page, or a view, for the home. */
async function home(session: AppSession): Promise<void> {
  const { page } = session;
  const back = page.locator('.view-head a', { hasText: 'Back' });
  if ((await back.count()) > 0) await back.click();
  await page.locator('.view-head a', { hasText: 'Close' }).click();
  // A locked wallet's balance figure is there but empty.
  await page.waitForSelector('.sounding', { state: 'attached' });
}

/** The sealed records of the wallet as this page's storage holds them. */
function storedRecords(session: AppSession, keys: string[]): Promise<unknown[]> {
  return session.page.evaluate(
    (wanted) =>
      new Promise<unknown[]>((resolve, reject) => {
        const opening = indexedDB.open('zoza');
        opening.onerror = () => reject(new Error('the app database did not open'));
        opening.onsuccess = () => {
          const store = opening.result.transaction('kv').objectStore('kv');
          const values: unknown[] = [];
          let answered = 0;
          wanted.forEach((key, i) => {
            const read = store.get(key);
            read.onsuccess = () => {
              values[i] = read.result;
              answered += 1;
              if (answered === wanted.length) resolve(values);
            };
            read.onerror = () => reject(new Error(`${key} could not be read`));
          });
        };
      }),
    keys,
  );
}

/** Starts a scan while the gateway holds its answers back, follows its progress and cancels it midway. */
async function scanAndCancel(session: AppSession): Promise<void> {
  const { page } = session;
  const report = page.locator('.report-view');
  await page.getByRole('button', { name: 'Scan this wallet' }).click();
  await page.locator('section[aria-label="Scanning"]').waitFor({ timeout: 30_000 });
  expect(await report.textContent()).toContain('Requests go through your Oblivious HTTP relay.');
  // First the listing of the wallet's transactions, then their reading, counted batch by batch.
  await report.getByText('Asking your RPC endpoint for this wallet’s recent transactions.').waitFor({ timeout: 30_000 });
  await checked(session, 'report-asking');
  await report.getByText(/^Reading \d+ transactions from your RPC endpoint\.$/).waitFor({ timeout: 8 * STALL_MS });
  const [, total, fetched] = /Reading (\d+) transactions from your RPC endpoint\.\s*(\d+) of \1/.exec((await report.textContent()) ?? '') ?? [];
  // The line's bar covers the share read of the line's whole width.
  const share = await page.locator('.progress__line').evaluate((line) => parseFloat(getComputedStyle(line, '::before').width) / line.getBoundingClientRect().width);
  expect(share).toBeCloseTo(Number(fetched) / Number(total), 2);
  expect(await page.locator('.progress__line').evaluate((line) => line.getBoundingClientRect().width)).toBeGreaterThan(300);
  await checked(session, 'report-reading');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('The scan was cancelled').waitFor({ timeout: 3 * STALL_MS });
}

describe('the record screens on the local chain', () => {
  it('unlocks a wallet with a few public transfers, a dive, and a note in the earlier pool', async () => {
    await unlock(first, 'Connect wallet', 'records');
    await Promise.all(
      Array.from({ length: TRANSFERS }, (_, i) => {
        const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: owner.publicKey, toPubkey: Keypair.generate().publicKey, lamports: ((i + 1) * LAMPORTS_PER_SOL) / 1000 }));
        return sendAndConfirmTransaction(connection, tx, [owner], { commitment: 'confirmed' });
      }),
    );
    // The earlier pool takes no dive once the new pool is known, so its note comes as a deposit the
    // wallet's owner makes outside the app, to the keys the app derives from the same signature.
    const keys = deriveKeysFromSignatureV1(rootSignature, owner.publicKey.toBytes());
    const [config, tree] = await Promise.all([fetchPoolConfig(connection), fetchMerkleTree(connection)]);
    const prepared = await prepareDepositV1({ keys, config, depositor: owner.publicKey, amount: EARLIER_DEPOSIT, prover: snarkProver('transaction'), root: tree.root });
    const table = (await connection.getAddressLookupTable(new PublicKey(stack.chain.poolLookupTable))).value;
    if (table === null) throw new Error('the pool lookup table is missing');
    expect((await sendDepositV1({ c: stack.chain, conn: connection, table, relayer: owner }, prepared, owner)).err).toBeNull();

    await startTransfer(first, 'dive', { amount: '0.5' }, 'dive');
    await flowDone(first, 'dive');
    await balanceBecomes(first, (sol) => sol >= 0.5);
    await first.page.waitForFunction(() => /Earlier pool\s*0\.300/.test(document.querySelector('.popup__water')?.textContent ?? ''), undefined, { timeout: CHAIN_STEP_MS });
    await checked(first, 'home');
  }, SCENARIO_MS);

  it('changes the fee limit, refusing a bare word, a remote plain-http relayer and a fee out of range under their fields', async () => {
    const { page } = first;
    await openSettings(first, 'Advanced');
    const save = () => page.getByRole('button', { name: 'Save endpoints' }).click();
    const errorOf = (id: string) => page.locator(`#${id}-error`);
    const relayer = await page.inputValue('#settings-relayerUrl');

    // A bare word is refused by the screen before any request.
    await page.fill('#settings-relayerUrl', 'relayer');
    await save();
    await expect.poll(() => errorOf('settings-relayerUrl').textContent()).toMatch(/^That is not a web address\. It should look like https:\/\//);
    await checked(first, 'settings-not-a-url');
    // Plain http to another machine is refused by the controller, and said under the field.
    await page.fill('#settings-relayerUrl', 'http://relayer.example.org');
    await save();
    await expect.poll(() => errorOf('settings-relayerUrl').textContent()).toBe('Plain http is only accepted for this machine (127.0.0.1 or localhost). Use https://');
    await page.fill('#settings-relayerUrl', relayer);
    await page.fill('#settings-max-fee', '1.5');
    await save();
    await expect.poll(() => errorOf('settings-max-fee').textContent()).toBe('Enter a fee between 0 and 1 SOL.');
    expect(await page.getAttribute('#settings-max-fee', 'aria-invalid')).toBe('true');
    await checked(first, 'settings-range');

    await page.fill('#settings-max-fee', '0.02');
    await save();
    await toast(first, 'Settings saved.');
    expect(await page.locator('.field__error').count()).toBe(0);
    // What was saved comes back through the snapshot: a settings screen opened afresh shows it.
    await home(first);
    await openSettings(first, 'Advanced');
    expect([await page.inputValue('#settings-max-fee'), await page.inputValue('#settings-relayerUrl')]).toEqual(['0.02', relayer]);
    await home(first);
  }, SCENARIO_MS);

  it('sends RPC through the local Oblivious HTTP relay once the check passes, and syncs through it', async () => {
    const { page } = first;
    await openSettings(first, 'Advanced');
    await page.locator('summary', { hasText: 'RPC privacy' }).click();
    await page.fill('#ohttp-relay', ohttp.relayUrl);
    // The gateway's address instead of its key configuration is refused with its reason, and the switch stays off.
    await page.fill('#ohttp-key', ohttp.keyConfigUrl);
    await page.locator('#ohttp-on').click();
    await expect.poll(() => page.locator('#ohttp-key-error').textContent()).toMatch(/^That is an address\. Zoza does not fetch the key configuration/);
    expect(await page.isChecked('#ohttp-on')).toBe(false);
    await checked(first, 'ohttp-refused');

    await page.fill('#ohttp-key', ohttp.keyConfig);
    await page.locator('#ohttp-on').click();
    await toast(first, 'RPC requests now go through the relay.');
    await expect.poll(() => page.locator('#ohttp-on-note').textContent()).toMatch(/^On\. The RPC endpoint above is the gateway’s target\. Key exchange: X-Wing/);
    expect(await page.isChecked('#ohttp-on')).toBe(true);
    expect(await page.locator('summary', { hasText: 'RPC privacy' }).textContent()).toContain('On');
    await checked(first, 'ohttp-on');

    await home(first);
    // With the gateway's answers spoilt the sync cannot go through: it takes no other way.
    ohttp.faults.push({ kind: 'corrupt', times: 1000 });
    await syncNow(first);
    await page.waitForSelector('button[data-status="unreachable"], button[data-status="failed"]', { timeout: CHAIN_STEP_MS });
    await first.shot('sync-relay-spoilt');
    ohttp.faults.clear();
    const forwarded = ohttp.relayLog.length;
    await syncNow(first);
    await page.waitForSelector('button[data-status="synced"]', { timeout: CHAIN_STEP_MS });
    // The sync's reads went through the relay, as encapsulated requests only.
    await expect.poll(() => ohttp.relayLog.length).toBeGreaterThan(forwarded);
    expect(ohttp.relayLog.slice(forwarded).every((seen) => seen.contentType === 'message/ohttp-req' && !Buffer.from(seen.body).includes('getSignaturesForAddress'))).toBe(true);
  }, SCENARIO_MS);

  it('scans the wallet from the leak report: its progress, a cancel, then the report of its transfers', async () => {
    const { page } = first;
    await page.locator('.land a[href="#report"]').click();
    await page.getByText('No scan yet').waitFor();
    await checked(first, 'report-empty');

    // The gateway holds its answers back, so the scan is seen running and cancelled midway.
    ohttp.faults.push({ kind: 'stall', ms: STALL_MS, times: 100 });
    try {
      await scanAndCancel(first);
    } finally {
      ohttp.faults.clear();
    }
    await checked(first, 'report-cancelled');

    const forwarded = ohttp.relayLog.length;
    await page.getByRole('button', { name: 'Scan this wallet' }).click();
    await page.locator('.report-view__bed svg').waitFor({ timeout: CHAIN_STEP_MS });
    // The scan read the history through the relay too.
    expect(ohttp.relayLog.length).toBeGreaterThan(forwarded);
    const meta = (await page.locator('.report-view p.t-small', { hasText: 'read,' }).textContent()) ?? '';
    const [, transactions, transfers] = /^(\d+) transactions? read, (\d+) transfers?\./.exec(meta) ?? [];
    // The transfers out, the earlier-pool deposit and the dive, at least.
    expect(Number(transfers)).toBeGreaterThanOrEqual(TRANSFERS + 2);
    expect(Number(transactions)).toBeGreaterThanOrEqual(Number(transfers));
    expect(await page.locator('.report-view__verdict').textContent()).toMatch(/^(Deep|Mid|Shallow) water\./);
    const score = Number(await page.locator('.statement__row--total .statement__fig').evaluate((e) => e.firstChild?.textContent));
    expect(await page.locator('.report-view__bed svg title').textContent()).toBe(`Privacy score ${String(score)} of 100, drawn as a stepped bed`);
    expect(await page.getAttribute('.land a[href="#report"]', 'aria-label')).toContain(String(score));
    await checked(first, 'report');
    await page.locator('.view-head a', { hasText: 'Close' }).click();
  }, SCENARIO_MS);

  it('shows the viewing key and copies what the wallet’s keys give', async () => {
    const { page } = first;
    await openSettings(first, 'Viewing key');
    await page.getByRole('button', { name: 'Show viewing key' }).click();
    const shown = (await page.getByLabel('Your viewing key').textContent()) ?? '';
    await page.getByRole('button', { name: 'Copy viewing key' }).click();
    await toast(first, 'Viewing key copied.');
    const copied = await clipboard(first);
    const expected = encodeIncomingViewingKey(incomingViewingKeys(deriveKeysFromSignatureV2(rootSignature, owner.publicKey.toBytes())));
    expect([copied, shown.replaceAll(' ', '')]).toEqual([expected, expected]);
    // Shown in groups of four for reading aloud.
    expect(shown.split(' ').every((group) => group.length <= 4)).toBe(true);
    await checked(first, 'viewing-key');
    await page.locator('.view-head a', { hasText: 'Back' }).click();
  }, SCENARIO_MS);

  it('makes a depth proof whose verify link a checker reads back and verifies', async () => {
    const { page } = first;
    await page.locator('.settings-row', { hasText: 'Prove depth' }).click();
    await page.fill('#depth-amount', DEPTH_THRESHOLD);
    await page.fill('#depth-challenge', `  ${CHALLENGE} `);
    await checked(first, 'depth-form');
    await page.getByRole('button', { name: 'Make the proof' }).click();
    await page
      .getByLabel('Your depth proof')
      .waitFor({ timeout: CHAIN_STEP_MS })
      .catch(async () => {
        await first.shot('depth-failed');
        throw new Error(`no depth proof shown: ${await screenText(first)}`);
      });
    expect(await page.locator('.depth-proof').textContent()).toContain('Shows you hold at least 0.250 SOL in the Zoza, and nothing else.');
    await checked(first, 'depth-proof');
    await page.getByRole('button', { name: 'Copy the link' }).click();
    await toast(first, 'Link copied.');
    const link = await clipboard(first);

    const read = readDepthLink(link, VERIFY_PAGE_URL);
    expect(link.slice(VERIFY_PAGE_URL.length + 1)).toBe(((await page.getByLabel('Your depth proof').textContent()) ?? '').replaceAll(' ', ''));
    expect(read).toMatchObject({ prefix: 'zavarurov', version: 1, programId: POOL_PROGRAM_ID, threshold: 250_000_000n, challenge: CHALLENGE });
    // Proved against the pool's tree as it stands: nothing moved in the earlier pool since.
    expect(read.root).toBe((await fetchMerkleTree(connection)).root);
    expect(await verifies('depth', depthSignals(read, 'localnet'), read.proof)).toBe(true);
    await home(first);
  }, SCENARIO_MS);

  it('gives the pay link, a payment code and the address the wallet’s keys make, and collects a claim link', async () => {
    const { page } = first;
    const keys = deriveKeysFromSignatureV2(rootSignature, owner.publicKey.toBytes());
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.getByRole('button', { name: 'Make your pay link' }).click();
    await page.locator('.pay-link__link').waitFor();
    await page.getByRole('button', { name: 'Copy link' }).click();
    await toast(first, 'Pay link copied.');
    // The first payment code the wallet issues is the pay link's.
    expect(await clipboard(first)).toBe(`${PAY_PAGE_URL}${encodePaymentCodeV2(paymentCodeV2(keys, 0))}`);
    await checked(first, 'receive-pay-link');

    await page.locator('summary', { hasText: 'Payment code' }).click();
    await page.getByRole('button', { name: 'Make a payment code' }).click();
    const code = page.locator('[aria-label="Your payment code"]');
    await code.waitFor();
    await page.getByRole('button', { name: 'Copy code' }).click();
    await toast(first, 'Payment code copied.');
    expect([await clipboard(first), ((await code.textContent()) ?? '').replaceAll(' ', '')]).toEqual(Array(2).fill(encodePaymentCodeV2(paymentCodeV2(keys, 1))));
    await page.locator('summary', { hasText: 'Shielded address' }).click();
    await page.getByRole('button', { name: 'Copy address' }).click();
    await toast(first, 'Shielded address copied.');
    expect(await clipboard(first)).toBe(encodeShieldedAddressV2(defaultAddressV2(keys)));
    await checked(first, 'receive-codes');

    // A claim link of the earlier pool, paid by someone else: the screen shows what arrives and collects it.
    const secret = newClaimSecretV1();
    const [config, tree] = await Promise.all([fetchPoolConfig(connection), fetchMerkleTree(connection)]);
    const payer = stack.services.keys.wallet[1] as Keypair;
    const prepared = await prepareDepositV1({ keys: claimKeysV1(secret), config, depositor: payer.publicKey, amount: CLAIM_AMOUNT, prover: snarkProver('transaction'), root: tree.root });
    const table = (await connection.getAddressLookupTable(new PublicKey(stack.chain.poolLookupTable))).value;
    if (table === null) throw new Error('the pool lookup table is missing');
    expect((await sendDepositV1({ c: stack.chain, conn: connection, table, relayer: payer }, prepared, payer)).err).toBeNull();
    const note = prepared.outputs.find((o) => o.note.amount === CLAIM_AMOUNT)!;
    const leafIndex = Number((await fetchMerkleTree(connection)).nextIndex) - 2 + note.position;
    const link = `${CLAIM_PAGE_URL}#${encodeClaimCodeV1({ secret, amount: CLAIM_AMOUNT, blinding: note.note.blinding, leafIndex })}`;

    await page.locator('summary', { hasText: 'Collect a claim link' }).click();
    // Pasted with a line break in it, as a chat app may wrap it.
    await page.fill('#claim-link', `${link.slice(0, 40)}\n${link.slice(40)}`);
    expect(await page.inputValue('#claim-link')).toBe(link);
    const figure = (term: string) => page.locator(`dt:text-is("${term}") + dd`).first();
    await figure('Arrives in your shielded balance').waitFor({ timeout: 30_000 });
    expect(await figure('In the link').textContent()).toMatch(/^0\.200? SOL$/);
    await checked(first, 'receive-claim');
    await page.getByRole('button', { name: 'Collect', exact: true }).click();
    await page.waitForSelector('.sheet', { timeout: 30_000 });
    await flowDone(first, 'claim');
    await page.locator('.view-head a', { hasText: 'Close' }).click();
    await page.waitForFunction(() => /Earlier pool\s*0\.4/.test(document.querySelector('.popup__water')?.textContent ?? ''), undefined, { timeout: CHAIN_STEP_MS });
  }, SCENARIO_MS);

  it('lists the activity with its details, and its export holds the same entries', async () => {
    const { page } = first;
    await page.getByRole('button', { name: 'All activity' }).click();
    await page.locator('.activity-row').first().waitFor();
    await checked(first, 'activity');
    const titles = await page.locator('.activity-row__title').allTextContents();
    expect(titles).toContain('Dived in');
    const dive = page.locator('.activity-row', { hasText: 'Dived in' }).first();
    await dive.click();
    const detail = page.locator('.activity-detail');
    const terms = await detail.locator('dt').allTextContents();
    expect(terms).toEqual(expect.arrayContaining(['Status', 'When', 'Amount', 'Transaction']));
    expect(await detail.locator('dt:text-is("Amount") + dd').textContent()).toBe('0.500 SOL');
    await checked(first, 'activity-detail');
    await detail.getByRole('button', { name: /Copy the transaction id/ }).click();
    await toast(first, 'Transaction id copied.');
    const signature = await clipboard(first);
    expect((await connection.getSignatureStatus(signature)).value?.err).toBeNull();

    // This host keeps no files: the export says so.
    await page.getByRole('button', { name: 'Export as CSV' }).click();
    await toast(first, 'The browser would not save the file.');
    await checked(first, 'activity-export');

    // The export's text is made from the wallet's stored list: that list, opened with the key the
    // wallet's signature gives, makes a CSV that reads back as the rows the screen lists.
    const address = owner.publicKey.toBase58();
    const [wallets, sealed] = await storedRecords(first, ['wallets', `vault:${address}:activity`]);
    const salt = (wallets as { address: string; salt: string }[]).find((w) => w.address === address)!.salt;
    const entries = (await openRecord(await deriveVaultKey(rootSignature, salt, address), address, 'activity', sealed)) as ActivityEntry[];
    const rows = parse(activityCsv(entries), { columns: true, skip_empty_lines: true }) as Record<string, string>[];
    expect(rows.map((row) => row.action)).toEqual([...titles].reverse());
    expect(rows.find((row) => row.transaction === signature)).toMatchObject({ action: 'Dived in', status: 'Confirmed', amount_sol: '0.5', asset: 'SOL' });
    expect(rows.every((row) => !Number.isNaN(Date.parse(row.date_utc ?? '')))).toBe(true);
  }, SCENARIO_MS);

  it('locks from the settings and unlocks again, then forgets the wallet, leaving nothing of it in the page’s storage', async () => {
    const { page } = first;
    const address = owner.publicKey.toBase58();
    await openSettings(first, 'Advanced');
    await page.getByRole('button', { name: 'Lock now' }).click();
    await toast(first, 'Locked.');
    await expect.poll(() => page.getByRole('button', { name: 'Lock now' }).isDisabled()).toBe(true);
    await home(first);
    await unlock(first, 'Unlock', 'records-again');

    await openSettings(first, 'Advanced');
    await page.getByRole('button', { name: 'Forget this wallet on this device' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // The safe answer has the focus first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Keep it');
    await checked(first, 'forget-confirm');
    await dialog.getByRole('button', { name: 'Forget this wallet' }).click();
    await toast(first, 'Forgotten on this device. Nothing on chain changed.');
    await page.getByRole('button', { name: 'Connect wallet', exact: true }).waitFor();
    await first.shot('forgotten');
    const keys = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const opening = indexedDB.open('zoza');
          opening.onerror = () => reject(new Error('the app database did not open'));
          opening.onsuccess = () => {
            const all = opening.result.transaction('kv').objectStore('kv').getAllKeys();
            all.onsuccess = () => resolve(all.result.map(String));
          };
        }),
    );
    expect(keys.filter((key) => key.includes(address))).toEqual([]);
    const [wallets] = await storedRecords(first, ['wallets']);
    expect(JSON.stringify(wallets ?? [])).not.toContain(address);
  }, SCENARIO_MS);
});
