// Words of the home screens that the screen tables do not hold: the sync button, the settling
// note, the action labels and the recent list.

export const HOME_SCREEN_TEXTS = {
  sendLabel: 'Send privately',
  settlingOne: 'One transfer is still settling.',
  settling: (n: number): string => `${n} transfers are still settling.`,
  recentLabel: 'Recent activity',
  lockedFigure: 'Locked',
  unlock: 'Unlock',
  yourWallet: 'your wallet',
  earlierPool: 'Earlier pool',
  move: 'Move',
  publicMark: 'Public.',
  shieldedMark: 'Shielded.',
  payMany: (done: number, total: number): string => `Paying several people: ${done} of ${total} paid`,
} as const;

/** The sync button's text and tooltip by status. */
export const SYNC_TEXTS = {
  syncing: 'Syncing',
  synced: (time?: string): string => (time === undefined ? 'Synced' : `Synced ${time}`),
  behind: (n: number): string => `${n} behind, catching up`,
  unreachable: 'Cannot reach RPC',
  failed: 'Sync failed',
  mainnet: 'Mainnet refused',
  idle: 'Not synced yet',
  press: 'Press to sync with the chain now.',
  behindTip: 'The pool is busy. This state is verified and a few transactions old. Press to sync again.',
  noAnswer: 'The RPC endpoint did not answer.',
  asOf: (time: string): string => `This is the state as of ${time}.`,
  tryAgain: 'Press to try again.',
} as const;

/** The land header: the wallet chip, the public balance and the privacy score. */
export const LAND_TEXTS = {
  chip: (name: string, short: string): string => `Connected wallet: ${name}, ${short}. Wallets and settings`,
  settings: 'Settings',
  public: 'Public',
  notRead: 'Not read yet',
  balanceTip: (text: string): string => `${text} SOL, anyone can see it`,
  reading: 'Reading',
  readAt: (time: string): string => `at ${time}`,
  readAgain: 'Read again',
  read: 'Read',
  readLabelAt: (time: string): string => `Read at ${time}. Read the public balance again`,
  readLabelEarlier: 'Read earlier. Read the public balance again',
  readLabel: 'Read the public balance',
  readTip: 'Asks your RPC endpoint for this address’s balance now. Zoza also reads it every few seconds while it is open. That request names your public address.',
  privacy: 'Privacy',
  scoreLabel: (score: number): string => `Privacy score ${score} of 100. Open the leak report`,
  noScan: 'No leak scan yet. Scan this wallet',
  scan: 'Scan',
} as const;
