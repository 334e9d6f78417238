// Whether this build carries the Oblivious HTTP client; the settings screen offers it only then.

/** False until the Oblivious HTTP client module is set up, then true. */
export const ohttpAvailable: { value: boolean } = { value: false };
