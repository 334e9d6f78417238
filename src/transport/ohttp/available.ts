// Whether this build carries the Oblivious HTTP client; the settings screen offers it only then.
// Importing the client changes nothing: the shell that wires the client in sets the flag.

/** False until the app shell wires the Oblivious HTTP client in, then true. */
export const ohttpAvailable: { value: boolean } = { value: false };
