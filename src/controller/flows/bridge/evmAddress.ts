// EVM destination addresses: "0x" and 40 hexadecimal digits, and where the letters are of both
// cases, the EIP-55 checksum they encode, so a mistyped address is refused before funds leave.

import { keccak_256 } from '@noble/hashes/sha3.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The EIP-55 mixed-case form of an address of 40 hexadecimal digits (after "0x"). */
export function eip55Checksum(address: string): string {
  const hex = address.slice(2).toLowerCase();
  const hash = keccak_256(utf8ToBytes(hex));
  let out = '0x';
  for (let i = 0; i < hex.length; i++) {
    const byte = hash[i >> 1] ?? 0;
    const nibble = i % 2 === 0 ? byte >> 4 : byte & 0x0f;
    const c = hex[i] ?? '';
    out += nibble >= 8 ? c.toUpperCase() : c;
  }
  return out;
}

/** The refusal of a destination that is not an address on an EVM chain. */
export const NOT_AN_EVM_ADDRESS = 'the address is not one on that chain';
/** The refusal of a mixed-case destination whose letters do not spell its checksum. */
export const EVM_CHECKSUM_MISMATCH = "the address's checksum does not match: one of its letters is mistyped";

/**
 * Why a text cannot be sent to, or null: all-lower and all-upper addresses carry no checksum and
 * are taken as they are; a mixed-case one must be its own EIP-55 form.
 */
export function evmAddressProblem(text: string): string | null {
  if (!EVM_ADDRESS.test(text)) return NOT_AN_EVM_ADDRESS;
  const digits = text.slice(2);
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return null;
  return eip55Checksum(text) === text ? null : EVM_CHECKSUM_MISMATCH;
}

/** Whether a text is an EVM address that can be sent to: all-lower, all-upper, or a correct checksum. */
export function isSendableEvmAddress(text: string): boolean {
  return evmAddressProblem(text) === null;
}
