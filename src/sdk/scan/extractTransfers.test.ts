/*
 * Checks how parsed transactions become the wallet's incoming and outgoing transfers, and where
 * the reading stops. The first tests give extractTransfers one small transaction and compare the
 * full list of transfers, covering SOL, token and inner instructions. The later ones go just up to
 * and just past the instruction, token balance and transfer limits. They rely on limitsHit being
 * absent when nothing was cut, so both its presence and its counts matter.
 */
import { describe, expect, it } from 'vitest';
import { extractTransfers } from './extractTransfers.js';
import { ALICE, BOB, MINT, OTHER_ATA, parsedTx, systemTransfer, tokenTransfer, WALLET, WALLET_ATA } from './testing/parsedTransactions.js';

const at = (instructions: unknown[], extra: Parameters<typeof parsedTx>[0] = {}) => extractTransfers([parsedTx({ instructions, ...extra })], WALLET);

describe('extractTransfers', () => {
  // SOL amounts are lamports divided by 1e9, so 1_500_000_000 gives 1.5. A transfer to oneself
  // yields two entries, out before in. Without a uiAmount the raw text is used as it stands, so
  // '700' becomes 700, and a missing mint is reported as 'SPL'.
  it.each([
    ['a SOL payment out', [systemTransfer(WALLET, ALICE, 1_500_000_000)], [{ dir: 'out', counterparty: ALICE, amount: 1.5, asset: 'SOL' }]],
    ['a SOL payment in', [systemTransfer(ALICE, WALLET, 250_000_000)], [{ dir: 'in', counterparty: ALICE, amount: 0.25, asset: 'SOL' }]],
    ['a SOL transfer to oneself', [systemTransfer(WALLET, WALLET, 1e9)], [{ dir: 'out', counterparty: WALLET, amount: 1, asset: 'SOL' }, { dir: 'in', counterparty: WALLET, amount: 1, asset: 'SOL' }]],
    ['a transfer between others', [systemTransfer(ALICE, BOB, 1e9)], []],
    ['an instruction without info', [{ program: 'system', parsed: { type: 'transfer' } }, { programId: 'x', data: 'abc', accounts: [] }], []],
    [
      'a token payment signed by the wallet',
      [tokenTransfer({ authority: WALLET, source: WALLET_ATA, destination: OTHER_ATA, mint: MINT, tokenAmount: { uiAmount: 2.5, amount: '2500' } })],
      [{ dir: 'out', counterparty: OTHER_ATA, amount: 2.5, asset: MINT }],
    ],
    [
      'a multisig token payment, raw amount, no mint',
      [tokenTransfer({ multisigAuthority: WALLET, source: WALLET_ATA, destination: OTHER_ATA, amount: '700' }, 'transfer', 'spl-token-2022')],
      [{ dir: 'out', counterparty: OTHER_ATA, amount: 700, asset: 'SPL' }],
    ],
  ])('%s', (_, instructions, want) => {
    // The signature and time are the same in all rows, so the table leaves them out and they are
    // added here.
    expect(at(instructions).flows).toEqual(want.map((w) => ({ sig: 'sig1', time: 1_700_000_000, ...w })));
  });

  // accountIndex points into accountKeys: entry 1 makes WALLET_ATA an account of the wallet, and
  // entry 2 gives OTHER_ATA to BOB.
  const tokenKeys = { accountKeys: [WALLET, WALLET_ATA, OTHER_ATA, ALICE], postTokenBalances: [{ accountIndex: 1, owner: WALLET }, { accountIndex: 2, owner: BOB }] };

  it('counts a token transfer into an account of the wallet as coming in from its authority', () => {
    // The wallet did not sign, so the destination is looked up among its token accounts. The
    // counterparty is the authority ALICE, not the source account.
    const ix = tokenTransfer({ authority: ALICE, source: OTHER_ATA, destination: WALLET_ATA, mint: MINT, tokenAmount: { uiAmount: 4 } });
    expect(at([ix], tokenKeys).flows).toEqual([{ sig: 'sig1', time: 1_700_000_000, dir: 'in', counterparty: ALICE, amount: 4, asset: MINT }]);
  });

  it('does not count a foreign token transfer as incoming just because the wallet holds a balance in the transaction', () => {
    // The wallet is neither the authority nor the owner of the destination, so neither branch
    // keeps the transfer, even though the source account is the wallet's.
    const ix = tokenTransfer({ authority: ALICE, source: WALLET_ATA, destination: OTHER_ATA, mint: MINT, tokenAmount: { uiAmount: 4 } });
    expect(at([ix], tokenKeys).flows).toEqual([]);
  });

  it('reads inner instructions after the top level, and uses 0 and "" for a missing time and signature', () => {
    const tx = parsedTx({ time: null, instructions: [systemTransfer(ALICE, WALLET, 1e9)], inner: [[systemTransfer(WALLET, BOB, 2e9)]] });
    // Emptied after building, so that reading the first signature yields undefined and falls back
    // to the empty text.
    (tx.transaction as { signatures: string[] }).signatures = [];
    expect(extractTransfers([tx], WALLET).flows).toEqual([
      { sig: '', time: 0, dir: 'in', counterparty: ALICE, amount: 1, asset: 'SOL' },
      { sig: '', time: 0, dir: 'out', counterparty: BOB, amount: 2, asset: 'SOL' },
    ]);
  });

  // The columns after the transaction are transfers kept and transactions cut. A group of inner
  // instructions costs one unit itself, which is why 512 units give 511 transfers in the third
  // row. In the last row the wallet's balance comes first of 1,025 entries, so the transfer is
  // still found although the list was cut; having no amount, it counts as 0.
  it.each([
    ['513 top-level instructions', { instructions: Array.from({ length: 513 }, () => systemTransfer(ALICE, WALLET, 1)) }, 512, 1],
    ['exactly 512 top-level instructions', { instructions: Array.from({ length: 512 }, () => systemTransfer(ALICE, WALLET, 1)) }, 512, 0],
    // 510 top-level + 1 for the group + 1 inner = 512; the next group no longer fits
    ['a budget used up by inner groups', { instructions: Array.from({ length: 510 }, () => systemTransfer(ALICE, WALLET, 1)), inner: [[systemTransfer(ALICE, WALLET, 1)], [systemTransfer(ALICE, WALLET, 1)]] }, 511, 1],
    ['more than 1,024 token balances', { instructions: [tokenTransfer({ authority: ALICE, source: OTHER_ATA, destination: WALLET_ATA })], accountKeys: [WALLET, WALLET_ATA], postTokenBalances: [{ accountIndex: 1, owner: WALLET }, ...Array.from({ length: 1024 }, () => ({ accountIndex: 0, owner: BOB }))] }, 1, 1],
  ])('marks %s', (_, tx, flows, cut) => {
    const got = extractTransfers([parsedTx(tx)], WALLET);
    expect(got.flows.length).toBe(flows);
    expect(got.limitsHit?.transactionsCut ?? 0).toBe(cut);
    // The field must be missing altogether, not present with zeros, when no limit was met.
    expect(got.limitsHit === undefined).toBe(cut === 0);
  });

  // 500 instructions stay below the budget of 512, so these transactions reach the transfer cap
  // without being counted as cut: 99 of them give 49,500 transfers and 100 give 50,000.
  const fiveHundredIn = parsedTx({ instructions: Array.from({ length: 500 }, () => systemTransfer(ALICE, WALLET, 1)) });
  const times = (n: number) => Array.from({ length: n }, () => fiveHundredIn);
  // Reaching 50,000 already sets the flag, even with nothing left to read. In the last row 49,500
  // + 499 makes 49,999, so the outgoing half takes the final place and the incoming half is
  // dropped.
  it.each([
    ['49,500 transfers', times(99), 49_500, 'in', false],
    ['more transfers than the cap', times(101), 50_000, 'in', true],
    ['exactly 50,000 transfers', times(100), 50_000, 'in', true],
    ['50,000 transfers and a transaction without any', [...times(100), parsedTx({})], 50_000, 'in', true],
    [
      'a transfer to oneself whose first half is the 50,000th',
      [...times(99), parsedTx({ instructions: [...Array.from({ length: 499 }, () => systemTransfer(ALICE, WALLET, 1)), systemTransfer(WALLET, WALLET, 1)] })],
      50_000,
      // the other half would be the 50,001st
      'out',
      true,
    ],
  ])('caps the transfers at 50,000: %s', (_, txs, kept, lastDir, capped) => {
    const got = extractTransfers(txs, WALLET);
    expect(got.flows.length).toBe(kept);
    expect(got.flows.at(-1)?.dir).toBe(lastDir);
    expect(got.limitsHit).toEqual(capped ? { transactionsCut: 0, flowsCapped: true } : undefined);
  });
});
