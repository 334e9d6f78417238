// Turning parsed transactions into the wallet's SOL and token transfers, within fixed budgets so
// that a hostile or huge history cannot exhaust memory or time.
import type { ParsedTransactionWithMeta } from '@solana/web3.js';
import { LAMPORTS_PER_SOL, SCAN_FLOW_CAP, SCAN_INSTRUCTION_BUDGET, SCAN_TOKEN_BALANCE_CAP } from './constants.js';
import type { ScanLimitsHit, ScanTransfer } from './types.js';

type Info = Record<string, unknown>;

/** The parsed form of an instruction: program name, type and info object, if it has them. */
function parsedOf(ix: unknown): { program: unknown; type: unknown; info: Info } | null {
  if (typeof ix !== 'object' || ix === null) return null;
  const parsed = (ix as { parsed?: unknown }).parsed;
  if (typeof parsed !== 'object' || parsed === null) return null;
  const info = (parsed as { info?: unknown }).info;
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null;
  return { program: (ix as { program?: unknown }).program, type: (parsed as { type?: unknown }).type, info: info as Info };
}

function keyText(k: unknown): string | null {
  if (typeof k === 'string') return k;
  if (typeof k === 'object' && k !== null) {
    const pubkey = (k as { pubkey?: unknown }).pubkey ?? k;
    if (typeof pubkey === 'string') return pubkey;
    if (typeof pubkey === 'object' && pubkey !== null && typeof (pubkey as { toBase58?: unknown }).toBase58 === 'function') {
      return (pubkey as { toBase58(): string }).toBase58();
    }
  }
  return null;
}

function tokenAmount(info: Info): number {
  const ta = info.tokenAmount;
  if (typeof ta === 'object' && ta !== null) {
    const ui = (ta as { uiAmount?: unknown }).uiAmount;
    if (typeof ui === 'number') return ui;
  }
  for (const raw of [info.amount, typeof ta === 'object' && ta !== null ? (ta as { amount?: unknown }).amount : undefined]) {
    if (typeof raw === 'number') return raw;
    if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) return Number(raw);
  }
  return 0;
}

/** The instructions a transaction may spend its budget on, and whether the budget cut them. */
function budgetedInstructions(tx: ParsedTransactionWithMeta): { instructions: unknown[]; cut: boolean } {
  let budget = SCAN_INSTRUCTION_BUDGET;
  let cut = false;
  const top = (tx.transaction?.message?.instructions ?? []) as unknown[];
  if (top.length > budget) cut = true;
  const instructions = top.slice(0, budget);
  budget -= instructions.length;
  for (const group of tx.meta?.innerInstructions ?? []) {
    if (budget <= 0) {
      cut = true;
      break;
    }
    budget -= 1;
    const inner = (group.instructions ?? []) as unknown[];
    if (inner.length > budget) cut = true;
    const taken = inner.slice(0, budget);
    instructions.push(...taken);
    budget -= taken.length;
  }
  return { instructions, cut };
}

/**
 * The token accounts of this transaction that belong to the wallet, by the owners of its
 * post-token balances; only the first 1,024 entries are looked at.
 */
function ownedTokenAccounts(tx: ParsedTransactionWithMeta, address: string): { accounts: Set<string>; cut: boolean } {
  const balances = tx.meta?.postTokenBalances ?? [];
  const keys = (tx.transaction?.message?.accountKeys ?? []) as unknown[];
  const accounts = new Set<string>();
  for (const entry of balances.slice(0, SCAN_TOKEN_BALANCE_CAP)) {
    if (entry.owner !== address) continue;
    const k = keyText(keys[entry.accountIndex]);
    if (k !== null) accounts.add(k);
  }
  return { accounts, cut: balances.length > SCAN_TOKEN_BALANCE_CAP };
}

/** Every transfer into or out of the address, in transaction order, and the limits met. */
export function extractTransfers(
  transactions: readonly ParsedTransactionWithMeta[],
  address: string,
): { flows: ScanTransfer[]; limitsHit?: ScanLimitsHit } {
  const flows: ScanTransfer[] = [];
  let transactionsCut = 0;
  let flowsCapped = false;

  for (const tx of transactions) {
    if (flowsCapped) break;
    const time = typeof tx.blockTime === 'number' ? tx.blockTime : 0;
    const sig = tx.transaction?.signatures?.[0] ?? '';
    const { instructions, cut: budgetCut } = budgetedInstructions(tx);
    let cut = budgetCut;
    let owned: Set<string> | null = null;
    /** Keeps a transfer; false once the cap is reached, which stops the reading. */
    const add = (t: Omit<ScanTransfer, 'sig' | 'time'>): boolean => {
      flows.push({ sig, time, ...t });
      // Reaching the cap is what the report states, even when nothing further would have been kept.
      if (flows.length >= SCAN_FLOW_CAP) flowsCapped = true;
      return !flowsCapped;
    };
    for (const ix of instructions) {
      if (flowsCapped) break;
      const p = parsedOf(ix);
      if (!p) continue;
      const { info } = p;
      if (p.program === 'system' && p.type === 'transfer') {
        const lamports = typeof info.lamports === 'number' ? info.lamports : Number(info.lamports ?? 0);
        const amount = lamports / LAMPORTS_PER_SOL;
        const source = String(info.source ?? '');
        const destination = String(info.destination ?? '');
        if (source === address && !add({ dir: 'out', counterparty: destination, amount, asset: 'SOL' })) break;
        if (destination === address && !add({ dir: 'in', counterparty: source, amount, asset: 'SOL' })) break;
      } else if ((p.program === 'spl-token' || p.program === 'spl-token-2022') && (p.type === 'transfer' || p.type === 'transferChecked')) {
        const amount = tokenAmount(info);
        const asset = typeof info.mint === 'string' ? info.mint : 'SPL';
        const authority = info.authority ?? info.multisigAuthority;
        if (info.authority === address || info.multisigAuthority === address) {
          if (!add({ dir: 'out', counterparty: String(info.destination ?? ''), amount, asset })) break;
          continue;
        }
        if (owned === null) {
          const o = ownedTokenAccounts(tx, address);
          owned = o.accounts;
          cut ||= o.cut;
        }
        // Only a transfer into one of the wallet's own token accounts is money coming in.
        if (typeof info.destination === 'string' && owned.has(info.destination)) {
          if (!add({ dir: 'in', counterparty: String(authority ?? info.source ?? ''), amount, asset })) break;
        }
      }
    }
    if (cut) transactionsCut += 1;
  }
  return transactionsCut > 0 || flowsCapped ? { flows, limitsHit: { transactionsCut, flowsCapped } } : { flows };
}
