// Reading a stored tree node: a canonical decimal text of a field element.
import { FIELD_MODULUS, invalidArgument } from '../core/index.js';

const DECIMAL = /^(0|[1-9][0-9]*)$/;
/** Digits of r; a canonical text with more digits is at or above it. */
const MODULUS_DIGITS = FIELD_MODULUS.toString().length;

/** The field element a stored node text holds. */
export function parseMerkleNode(text: unknown): bigint {
  if (typeof text !== 'string' || !DECIMAL.test(text)) throw invalidArgument('a Merkle node must be a decimal string');
  // Checked before conversion, so that an enormous text costs nothing to refuse.
  if (text.length > MODULUS_DIGITS || BigInt(text) >= FIELD_MODULUS) throw invalidArgument('a Merkle node must be a field element');
  return BigInt(text);
}
