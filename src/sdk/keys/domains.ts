// The fixed texts of the new pool: key-derivation and hashing domains, the
// note-key infos and the viewing-key prefixes. The deployed pool and every
// existing address and note depend on these exact bytes; never edit one.

/** Domain of the spend key ask. */
export const SPEND_KEY_DOMAIN_V2 = 'Zoza spend key v2';
/** Domain of the nullifier key nk. */
export const NULLIFIER_KEY_DOMAIN_V2 = 'Zoza nullifier key v2';
/** Domain of the incoming viewing key ivk. */
export const INCOMING_VIEWING_KEY_DOMAIN_V2 = 'Zoza incoming viewing key v2';
/** Domain of the diversifier key dk. */
export const DIVERSIFIER_KEY_DOMAIN_V2 = 'Zoza diversifier key v2';
/** Domain of the new pool's self-note key. */
export const SELF_NOTE_DOMAIN_V2 = 'Zoza self note v2';
/** Domain of the new pool's payment-code root. */
export const PAYMENT_CODE_DOMAIN_V2 = 'Zoza payment code v2';

/** Domain of the SHA-512 digest that a diversifier is mapped to the group from. */
export const DIVERSIFIED_BASE_DOMAIN = 'Zoza diversified base v2';
/** Domain of a mint's asset identifier; the pool program hashes the same text. */
export const ASSET_ID_DOMAIN = 'Zoza asset id v2';

/** HKDF info of a new-pool note key. */
export const NOTE_KEY_INFO_V2 = 'zoza-note-v2';
/** HKDF info of a new-pool note key with a pre-shared key. */
export const NOTE_KEY_PSK_INFO_V2 = 'zoza-note-psk-v2';

/** bech32m prefix of a new-pool full viewing key. */
export const FULL_VIEWING_KEY_PREFIX = 'zozafvk';
/** bech32m prefix of a new-pool incoming viewing key. */
export const INCOMING_VIEWING_KEY_PREFIX = 'zozaivk';
