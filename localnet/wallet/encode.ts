// Writing a transaction back after the wallet stand-in changed it: the message
// of any of the three formats from its parsed parts, and the wire bytes with
// signatures. The wallet changes messages on demand, to test that the app
// notices what a wallet did to the transaction it was asked to sign.
import { concat, fromB58, shortvec, u16le, u32le, u64le, u8 } from '../chain/bytes.js';
import { V1_MARKER, type WireTransaction } from '../chain/wire.js';

const V0_PREFIX = 0x80;

function header(tx: WireTransaction): Uint8Array {
  const h = tx.header;
  return Uint8Array.of(h.numRequiredSignatures, h.numReadonlySignedAccounts, h.numReadonlyUnsignedAccounts);
}

function v1Config(tx: WireTransaction): { mask: number; values: Uint8Array[] } {
  const c = tx.config;
  const values: Uint8Array[] = [];
  let mask = 0;
  if (c?.priorityFee !== null && c?.priorityFee !== undefined) {
    mask |= 0b11;
    values.push(u64le(BigInt(c.priorityFee)));
  }
  if (c?.computeUnitLimit !== null && c?.computeUnitLimit !== undefined) {
    mask |= 0b100;
    values.push(u32le(c.computeUnitLimit));
  }
  if (c?.loadedAccountsDataSizeLimit !== null && c?.loadedAccountsDataSizeLimit !== undefined) {
    mask |= 0b1000;
    values.push(u32le(c.loadedAccountsDataSizeLimit));
  }
  if (c?.heapSize !== null && c?.heapSize !== undefined) {
    mask |= 0b10000;
    values.push(u32le(c.heapSize));
  }
  return { mask, values };
}

/** The message bytes of a parsed transaction's parts. */
export function encodeMessage(tx: WireTransaction): Uint8Array {
  const keys = tx.staticKeys.map(fromB58);
  if (tx.version === 1) {
    const { mask, values } = v1Config(tx);
    return concat(
      u8(V1_MARKER),
      header(tx),
      u32le(mask),
      fromB58(tx.recentBlockhash),
      u8(tx.instructions.length),
      u8(keys.length),
      ...keys,
      ...values,
      ...tx.instructions.map((ix) => concat(u8(ix.programIdIndex), u8(ix.accounts.length), u16le(ix.data.length))),
      ...tx.instructions.map((ix) => concat(Uint8Array.from(ix.accounts), ix.data)),
    );
  }
  const body = concat(
    header(tx),
    shortvec(keys.length),
    ...keys,
    fromB58(tx.recentBlockhash),
    shortvec(tx.instructions.length),
    ...tx.instructions.map((ix) => concat(u8(ix.programIdIndex), shortvec(ix.accounts.length), Uint8Array.from(ix.accounts), shortvec(ix.data.length), ix.data)),
  );
  if (tx.version === 'legacy') return body;
  const lookups = tx.lookups.map((l) => concat(fromB58(l.accountKey), shortvec(l.writableIndexes.length), Uint8Array.from(l.writableIndexes), shortvec(l.readonlyIndexes.length), Uint8Array.from(l.readonlyIndexes)));
  return concat(u8(V0_PREFIX), body, shortvec(lookups.length), ...lookups);
}

/** The wire bytes: a version 1 message is followed by its signatures, the others follow them. */
export function encodeTransaction(message: Uint8Array, version: WireTransaction['version'], signatures: Uint8Array[]): Uint8Array {
  return version === 1 ? concat(message, ...signatures) : concat(shortvec(signatures.length), ...signatures, message);
}

/** A copy whose static keys end with `key` as a read-only non-signer; loaded indexes move up by one. */
export function withReadonlyKey(tx: WireTransaction, key: string): { tx: WireTransaction; index: number } {
  const existing = tx.staticKeys.indexOf(key);
  if (existing >= 0) return { tx, index: existing };
  const n = tx.staticKeys.length;
  return {
    index: n,
    tx: {
      ...tx,
      staticKeys: [...tx.staticKeys, key],
      header: { ...tx.header, numReadonlyUnsignedAccounts: tx.header.numReadonlyUnsignedAccounts + 1 },
      instructions: tx.instructions.map((ix) => ({ ...ix, accounts: ix.accounts.map((a) => (a >= n ? a + 1 : a)) })),
    },
  };
}
