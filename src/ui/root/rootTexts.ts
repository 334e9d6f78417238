// The root's own words: the main region's name, the public header line, the start-up states, the
// two failures of an on-request public-balance read, and the wide layout's tabs and introduction.

export const ROOT_TEXTS = {
  region: 'Zoza',
  publicWallet: 'Your wallet is public.',
  reading: 'Reading the state of the extension',
  noAnswerTitle: 'The extension did not answer',
  noAnswerLine: 'Its background worker could not be reached. Close this window and open Zoza again. Nothing moved.',
  balanceUnreachable: 'The RPC endpoint did not answer. The public balance was not read.',
  balanceRefused: 'The public balance was not read. Try again.',
} as const;

/** The tabs of the wide layout, in their order. */
export const WIDE_TABS = [
  { view: 'home', label: 'Activity' },
  { view: 'report', label: 'Leak report' },
  { view: 'settings', label: 'Settings' },
] as const;

export const WIDE_TEXTS = {
  sections: 'Sections',
  intro: 'How it works',
} as const;

/** The three steps of the wide layout's introduction; the first names the build's SOL. */
export function howItWorksSteps(mainnetTesting: boolean): { title: string; text: string; observer: string }[] {
  return [
    {
      title: 'Dive in',
      text: `Move ${mainnetTesting ? 'SOL' : 'test SOL'} from your public wallet into the Zoza. A screening service co-signs the deposit.`,
      observer: 'your address, the amount, and that it went into the Zoza.',
    },
    {
      title: 'Send privately',
      text: 'Pay any shielded address. A proof is made on this device and a relayer submits it, so your wallet never appears.',
      observer: 'a proof and the relayer\u2019s fee. No sender, no recipient, no amount.',
    },
    {
      title: 'Surface',
      text: 'Withdraw to any public address. Nothing on chain says which deposit paid for it.',
      observer: 'the destination, the amount, and that it came out of the Zoza.',
    },
  ];
}
