// What the scan needs of an RPC connection (a @solana/web3.js Connection satisfies it).
import type { ParsedTransactionWithMeta, PublicKey } from '@solana/web3.js';

export interface ScanConnection {
  /**
   * The answer is in lamports, not SOL; publicBalances does the division.
   */
  getBalance(address: PublicKey): Promise<number>;
  /**
   * The accounts stay unknown because publicBalances reads only the length of value, so a stub may
   * return an array of anything with the right size.
   */
  getParsedTokenAccountsByOwner(owner: PublicKey, filter: { programId: PublicKey }): Promise<{ value: readonly unknown[] }>;
  getSignaturesForAddress(address: PublicKey, options: { before?: string; limit: number }): Promise<readonly unknown[]>;
  getParsedTransactions(signatures: string[], config: { maxSupportedTransactionVersion: number }): Promise<(ParsedTransactionWithMeta | null)[]>;
  getParsedTransaction(signature: string, config: { maxSupportedTransactionVersion: number }): Promise<ParsedTransactionWithMeta | null>;
}
