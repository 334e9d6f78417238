// The root's own words: the main region's name, the public header line, the start-up states and
// the two failures of an on-request public-balance read.

export const ROOT_TEXTS = {
  region: 'Zoza',
  publicWallet: 'Your wallet is public.',
  reading: 'Reading the state of the extension',
  noAnswerTitle: 'The extension did not answer',
  noAnswerLine: 'Its background worker could not be reached. Close this window and open Zoza again. Nothing moved.',
  balanceUnreachable: 'The RPC endpoint did not answer. The public balance was not read.',
  balanceRefused: 'The public balance was not read. Try again.',
} as const;
