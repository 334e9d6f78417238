// Small builders of parsed transactions for the scan's tests.
import type { ParsedTransactionWithMeta } from '@solana/web3.js';

export const WALLET = 'WaL1etWaL1etWaL1etWaL1etWaL1etWaL1etWaL1et';
export const ALICE = 'A1iceA1iceA1iceA1iceA1iceA1iceA1iceA1iceA1';
export const BOB = 'BobBobBobBobBobBobBobBobBobBobBobBobBobBob1';
export const MINT = 'MintMintMintMintMintMintMintMintMintMintMi1';
export const WALLET_ATA = 'WataWataWataWataWataWataWataWataWataWataWa1';
export const OTHER_ATA = 'OataOataOataOataOataOataOataOataOataOataOa1';

export function systemTransfer(source: string, destination: string, lamports: number) {
  return { program: 'system', programId: '11111111111111111111111111111111', parsed: { type: 'transfer', info: { source, destination, lamports } } };
}

/**
 * Only the program label follows the argument; programId stays the same, so passing another label
 * does not change the id that a reader of the instruction sees.
 */
export function tokenTransfer(info: Record<string, unknown>, type = 'transferChecked', program = 'spl-token') {
  return { program, programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', parsed: { type, info } };
}

/** A parsed transaction with the given instructions. */
export function parsedTx(options: {
  /**
   * Transactions built without a sig all share "sig1"; name them when a test must tell several
   * apart.
   */
  sig?: string;
  /**
   * Omitted gives the default time, while null is kept and stands for a block without a time.
   * Using ?? below would lose that difference.
   */
  time?: number | null;
  instructions?: unknown[];
  /**
   * The position of each list becomes the index of its outer instruction: [[], [x]] puts x under
   * instruction 1.
   */
  inner?: unknown[][];
  accountKeys?: string[];
  /**
   * accountIndex is a position in accountKeys, so both lists must be given in step.
   */
  postTokenBalances?: { accountIndex: number; owner: string; mint?: string }[];
  err?: unknown;
}): ParsedTransactionWithMeta {
  // The cast is needed because keys are plain strings here, where web3.js has PublicKey objects;
  // the compiler will not report a field left out.
  return {
    slot: 1,
    blockTime: options.time === undefined ? 1_700_000_000 : options.time,
    transaction: {
      signatures: [options.sig ?? 'sig1'],
      message: { accountKeys: (options.accountKeys ?? []).map((pubkey) => ({ pubkey, signer: false, writable: true })), instructions: options.instructions ?? [], recentBlockhash: '' },
    },
    meta: {
      err: options.err ?? null,
      fee: 5000,
      preBalances: [],
      postBalances: [],
      innerInstructions: (options.inner ?? []).map((instructions, index) => ({ index, instructions })),
      postTokenBalances: (options.postTokenBalances ?? []).map((b) => ({ accountIndex: b.accountIndex, owner: b.owner, mint: b.mint ?? MINT, uiTokenAmount: { amount: '0', decimals: 0, uiAmount: 0, uiAmountString: '0' } })),
    },
  } as unknown as ParsedTransactionWithMeta;
}
