// The pool's fixed constants: program address, BN254 moduli, limits, domain texts, text-code
// prefixes and the earlier pool's fixed discriminators.
import { hex } from '@scure/base';

/** The pool program's address; every operation that touches the program defaults to it. */
export const POOL_PROGRAM_ID = 'Mirnn2sJLT2hkqMrx85siFPXa9VUTAAx9EXmkPiJL2j';

/** r, the BN254 scalar field. */
export const FIELD_MODULUS = 21888242871839275222246405745257275088548364400416034343698204186575808495617n;
/** q, the BN254 base field. */
export const BASE_FIELD_MODULUS = 21888242871839275222246405745257275088696311157297823662689037894645226208583n;

/** 2n**64n - 1n */
export const U64_MAX = (1n << 64n) - 1n;
/** 2n**63n - 1n; the signed 64-bit range is -2^63..I64_MAX. */
export const I64_MAX = (1n << 63n) - 1n;
/** -2n**63n */
export const I64_MIN = -(1n << 63n);

/** Loaded-accounts data size limit of deposits and moves. */
export const LOADED_DATA_LIMIT = 2_097_152;
/** The same limit for a deposit of a Token-2022 mint and for bridge transactions. */
export const EXTENDED_LOADED_DATA_LIMIT = 4_194_304;
/** The outside assertion program that wallets add to transactions they sign. */
export const LIGHTHOUSE_PROGRAM_ID = 'L2TExMFKdjpN9kozasaurPirfHy9P8sbXoAN1qA3S95';
/** The commitment of every account read unless the caller gives another. */
export const DEFAULT_COMMITMENT = 'confirmed';
/** Size limit of a version 0 transaction, in bytes. */
export const LEGACY_TRANSACTION_LIMIT = 1232;

/** The text that the wallet signs; its signature is the root secret. */
export const KEY_DERIVATION_MESSAGE = 'Gabc fbz bfqtfigpmk f9';
export const NOTE_ENCRYPTION_DOMAIN = 'Zoza note encryption v1';
export const SELF_NOTE_DOMAIN = 'Zoza self note v1';
export const PAYMENT_CODE_DOMAIN = 'Zoza payment code v1';
export const NOTE_KEY_INFO_V1 = 'zoza-note-v1';
export const NOTE_KEY_PSK_INFO_V1 = 'zoza-note-psk-v1';
export const ADDRESS_PREFIX = 'zoza';
export const PAYMENT_CODE_PREFIX = 'vezized';
export const CLAIM_CODE_PREFIX = 'zozoviviz';
export const VIEWING_KEY_PREFIX_V1 = 'daziraze';
export const DEPTH_CODE_PREFIX = 'zavarurov';
export const DEPTH_DOMAIN = 'Zoza depth proof v1';
export const CLAIM_DOMAIN_V1 = 'Zoza claim v1';

/** The earlier pool's `transact` instruction. */
export const TRANSACT_DISCRIMINATOR: Uint8Array = hex.decode('d995828fdd34fc77');
/** The commitment event of a "Program data" log. */
export const COMMITMENT_EVENT_TAG_V1: Uint8Array = hex.decode('4e154bf30584cc43');
/** The nullifier event of a "Program data" log. */
export const NULLIFIER_EVENT_TAG_V1: Uint8Array = hex.decode('4afe0a2662fed877');
/** The earlier pool's configuration account. */
export const POOL_CONFIG_DISCRIMINATOR: Uint8Array = hex.decode('1a6c0e7b74e6812b');
/** The earlier pool's Merkle tree account. */
export const MERKLE_TREE_DISCRIMINATOR: Uint8Array = hex.decode('623333e2a21449d4');
