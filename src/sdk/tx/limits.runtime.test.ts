// The wallet's default compute-unit limit against the real runtime (LiteSVM):
// the costliest standard instructions a wallet transaction carries (budget
// instructions, a Token-2022 associated-account creation and a TransferChecked)
// must fit inside it, whatever bump the address search lands on.
import { getTransactionDecoder, address, lamports } from '@solana/kit';
import { ComputeBudgetProgram, Keypair, PublicKey, Transaction, TransactionInstruction } from '@solana/web3.js';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';
import { describe, expect, it } from 'vitest';
import { DEFAULT_COMPUTE_UNIT_LIMIT } from './limits.js';

const TOKEN_2022 = new PublicKey('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb');
const ATA = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');
const SYSTEM = new PublicKey('11111111111111111111111111111111');

/**
 * Packs the 82-byte base mint layout by hand: a four-byte little-endian tag of 1 marks the mint
 * authority as present, the key fills bytes 4 to 35, then come the supply, 6 decimals and the
 * initialised flag. The bytes left at zero mean no freeze authority.
 */
function mintData(authority: PublicKey): Uint8Array {
  const d = new Uint8Array(82);
  d.set([1, 0, 0, 0], 0);
  d.set(authority.toBytes(), 4);
  new DataView(d.buffer).setBigUint64(36, 1_000_000n, true);
  d[44] = 6;
  d[45] = 1;
  return d;
}

/**
 * Bytes 0 to 31 hold the mint, 32 to 63 the owner and 64 to 71 the little-endian amount. State 1
 * at byte 108 means initialised and not frozen; the optional fields stay zero, so absent.
 */
function tokenAccountData(mint: PublicKey, owner: PublicKey, amount: bigint): Uint8Array {
  const d = new Uint8Array(165);
  d.set(mint.toBytes(), 0);
  d.set(owner.toBytes(), 32);
  new DataView(d.buffer).setBigUint64(64, amount, true);
  d[108] = 1;
  return d;
}

// The units a fresh recipient's account creation plus a transfer to it consume.
function creationAndTransferUnits(): number {
  // The transaction below carries a random key as its blockhash, which would be refused with the
  // check on.
  const svm = new LiteSVM().withBlockhashCheck(false);
  const payer = Keypair.generate();
  const mint = Keypair.generate().publicKey;
  const source = Keypair.generate().publicKey;
  const recipient = Keypair.generate().publicKey;
  // The payer covers the fee and the rent of the account being created.
  svm.airdrop(address(payer.publicKey.toBase58()), lamports(10_000_000_000n));
  const put = (key: PublicKey, data: Uint8Array) =>
    svm.setAccount({ address: address(key.toBase58()), lamports: lamports(10_000_000n), programAddress: address(TOKEN_2022.toBase58()), data, executable: false, space: BigInt(data.length) });
  put(mint, mintData(payer.publicKey));
  put(source, tokenAccountData(mint, payer.publicKey, 1_000_000n));
  // The seed order is fixed by the associated-token program, which repeats this search on chain.
  // Each bump tried costs units, so the total varies with the random recipient and mint.
  const ata = PublicKey.findProgramAddressSync([recipient.toBuffer(), TOKEN_2022.toBuffer(), mint.toBuffer()], ATA)[0];
  const meta = (pubkey: PublicKey, isSigner: boolean, isWritable: boolean) => ({ pubkey, isSigner, isWritable });
  // TransferChecked data: tag 12, the amount 5 as a little-endian u64 in bytes 1 to 8, then the
  // decimals, which must equal the mint's 6 or the transfer fails.
  const amount = new Uint8Array(10);
  amount[0] = 12;
  new DataView(amount.buffer).setBigUint64(1, 5n, true);
  amount[9] = 6;
  const tx = new Transaction({ feePayer: payer.publicKey, blockhash: Keypair.generate().publicKey.toBase58(), lastValidBlockHeight: 1 }).add(
    ComputeBudgetProgram.setComputeUnitLimit({ units: DEFAULT_COMPUTE_UNIT_LIMIT }),
    ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1 }),
    new TransactionInstruction({ programId: ATA, keys: [meta(payer.publicKey, true, true), meta(ata, false, true), meta(recipient, false, false), meta(mint, false, false), meta(SYSTEM, false, false), meta(TOKEN_2022, false, false)], data: Buffer.from([1]) }),
    new TransactionInstruction({ programId: TOKEN_2022, keys: [meta(source, false, true), meta(mint, false, false), meta(ata, false, true), meta(payer.publicKey, true, false)], data: Buffer.from(amount) }),
  );
  tx.sign(payer);
  const result = svm.sendTransaction(getTransactionDecoder().decode(new Uint8Array(tx.serialize())));
  // A failed run must not count as a measurement: it may stop early and report few units.
  // Exceeding the limit set in the transaction also ends here, before the comparison in the test.
  if (result instanceof FailedTransactionMetadata) throw new Error(result.toString());
  return Number(result.computeUnitsConsumed());
}

describe('the default compute-unit limit', () => {
  it('covers a Token-2022 account creation and transfer for recipients whose address search runs long or short', () => {
    // Each new recipient lands on its own bump; a handful spans the usual range of the search's cost.
    const units = Array.from({ length: 8 }, creationAndTransferUnits);
    // The costliest of the eight runs decides.
    expect(Math.max(...units)).toBeLessThan(DEFAULT_COMPUTE_UNIT_LIMIT);
  });
});
