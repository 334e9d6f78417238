// Mint accounts and their Metaplex metadata read together, in batches, and vetted for the pool.

import type { Connection, PublicKey } from '@solana/web3.js';
import { metadataAddress, readMetaplexMetadata, vetMint } from '../../sdk/index.js';
import type { MintVetting } from '../../sdk/index.js';

/** Accounts per multiple-account read: 50 mints followed by their 50 metadata accounts. */
export const MINT_BATCH = 100;
const MINTS_PER_READ = MINT_BATCH / 2;

/** What one read tells of a mint: its vetting and, when any is known, its symbol. */
export interface MintInfo {
  info: MintVetting;
  name: { symbol: string } | null;
}

export type MintReader = Pick<Connection, 'getMultipleAccountsInfo'>;

/** The symbol: the mint's own metadata extension first, else the Metaplex account's. */
function symbolOf(vetting: MintVetting, mint: PublicKey, metadata: Uint8Array | null): { symbol: string } | null {
  if (vetting.symbol !== undefined && vetting.symbol !== '') return { symbol: vetting.symbol };
  if (metadata === null) return null;
  const texts = readMetaplexMetadata(mint, metadata);
  return texts === null ? null : { symbol: texts.symbol };
}

/** Reads and vets the mints; a mint without an account, or one that is no mint, is left out. */
export async function readMintInfos(chain: { connection: MintReader }, mints: readonly PublicKey[]): Promise<Map<string, MintInfo>> {
  const out = new Map<string, MintInfo>();
  for (let start = 0; start < mints.length; start += MINTS_PER_READ) {
    const slice = mints.slice(start, start + MINTS_PER_READ);
    const accounts = await chain.connection.getMultipleAccountsInfo([...slice, ...slice.map((m) => metadataAddress(m))], 'confirmed');
    slice.forEach((mint, i) => {
      const account = accounts[i];
      if (account === null || account === undefined) return;
      let info: MintVetting;
      try {
        info = vetMint(mint, account.owner, account.data);
      } catch {
        return;
      }
      const metadata = accounts[slice.length + i];
      out.set(mint.toBase58(), { info, name: symbolOf(info, mint, metadata ? metadata.data : null) });
    });
  }
  return out;
}
