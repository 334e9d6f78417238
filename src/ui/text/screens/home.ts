// The words of the home screens, their action buttons and the welcome view.

/** Home screens, the land header, the public balance and the activity view. */
export const HOME_TEXTS = {
  shielded: 'Shielded balance',
  public: 'Public',
  privacy: 'Privacy',
  scan: 'Scan',
  recent: 'Recent',
  all: 'All activity',
  empty: 'Nothing in the Zoza yet.',
  emptyTitle: 'No activity yet',
  emptyLine: 'Dive in to start. The deposit is public; what you do after it is not.',
  /** Callers pass "your wallet" for a wallet without a name. */
  locked: (walletName: string): string => `Locked. One signature from ${walletName} unlocks it.`,
  lockedLine: 'Your balance and activity are kept on this device, encrypted.',
  settings: 'Settings',
} as const;

/** The home action buttons. */
export const ACTION_LABELS = {
  dive: 'Dive in',
  send: 'Send',
  receive: 'Receive',
  surface: 'Surface',
  swap: 'Swap',
} as const;

/** The welcome view. */
export const WELCOME_TEXTS = {
  line: 'A shielded balance inside the Solana wallet you already use. No new seed phrase.',
  connect: 'Connect wallet',
  fine: 'Your wallet signs one message. Nothing moves.',
} as const;
