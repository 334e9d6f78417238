// The words of the leak-report figures, their statement list and their text alternatives.

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The figures' fixed words and the sentences built from their values. */
export const FIGURE_TEXTS = {
  fallback: 'This figure could not be drawn.',
  openTitle: 'A wallet with no leaks',
  openLine: 'Every scan starts here and loses depth for each thing the public history gives away.',
  totalTitle: 'Privacy score',
  outOf: 'of 100',
  mergedTitle: (k: number): string => `${k} more findings`,
  mergedDetail: 'Too many to write out one by one. Their penalties are summed here.',
  severity: { high: 'High', medium: 'Medium', low: 'Low' } as const,
  startLabel: 'No leaks',
  moreLabel: 'More',
  start: 'start',
  // The score arrives as text, so rounding and number format are the caller's business.
  bedTitle: (score: string): string => `Privacy score ${score} of 100, drawn as a stepped bed`,
  // An empty address, not just a missing one, gives "for this wallet", because the test is for a
  // falsy value.
  scoreFor: (score: string, address: string): string => `Privacy score ${score} of 100 for ${address || 'this wallet'}.`,
  scoreStart: 'A wallet with no leaks starts at 100.',
  // The caller keeps the running balance; nothing is subtracted here. A first row with less '12'
  // and balance '88' reads "less 12, leaves 88."
  scoreRow: (title: string, less: string, balance: string): string => `${title}: less ${less}, leaves ${balance}.`,
  nothingFound: 'Nothing was found.',
  scoreUnread: 'The privacy score could not be read.',
  hoursTitle: 'Transfers by hour of day, UTC',
  quiet: (start: string, end: string): string => `Quiet ${start} to ${end}`,
  utcEdge: '24 UTC',
  utcEdgeShort: '24',
  noTimes: 'No transfers with a known time.',
  // Total and peak choose singular or plural separately: 5 and 1 give "5 transfers" and "1
  // transfer".
  hoursSummary: (total: number, busiest: string, peak: number): string =>
    `${plural(total, 'transfer', 'transfers')} by hour of day, UTC. Busiest hour ${busiest}, ${plural(peak, 'transfer', 'transfers')}.`,
  // Starts with a space so that it can be joined straight onto the summary sentence; the next text
  // does the same.
  hoursGuessable: (start: string, end: string, count: number, total: number): string =>
    ` Almost nothing from ${start} to ${end} UTC (${count} of ${total}): that is probably when the owner sleeps, which gives away a time zone.`,
  // Gives the same figures as the text above, but without concluding anything about sleep or a
  // time zone.
  hoursNotGuessable: (start: string, end: string, count: number, total: number): string =>
    ` Quietest six hours: ${start} to ${end} UTC, ${count} of ${total}. Not quiet enough to give away a time zone.`,
  hoursUnread: 'The transfer times could not be read.',
  whoTitle: 'Who this wallet deals with',
  noTransfers: 'No transfers found.',
  funded: 'funded this wallet',
  others: (n: number): string => plural(n, 'other', 'others'),
  whoSummary: (addresses: number, transfers: number): string =>
    `This wallet has dealt with ${plural(addresses, 'address', 'addresses')} in ${plural(transfers, 'transfer', 'transfers')}.`,
  // An empty note drops its brackets too: a count of 2 gives "2 transfers." and with a note "2
  // transfers (funded this wallet)."
  whoRow: (address: string, count: number, note: string): string => `${address}: ${plural(count, 'transfer', 'transfers')}${note ? ` (${note})` : ''}.`,
  // The transfer count is the sum over the remaining addresses, not a figure for each.
  whoRest: (n: number, transfers: number): string =>
    `${plural(n, 'other address', 'other addresses')}, ${plural(transfers, 'transfer', 'transfers')} between them.`,
  noCounterparties: 'No transfers, so no counterparties.',
  whoUnread: 'The counterparties could not be read.',
} as const;

/** "1 transfer", "2 transfers". */
export const figurePlural = plural;
