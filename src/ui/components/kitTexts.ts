// The words of the generic components themselves: labels and fixed lines that belong to no screen.

export const KIT_TEXTS = {
  observer: 'An observer sees',
  close: 'Close',
  max: 'Max',
  optional: ' (optional)',
  amountPlaceholder: '0.000',
  askAgain: 'Ask again',
  settings: 'Settings',
  howItWorks: 'How it works',
  moreInDocs: 'More in the docs',
  asset: 'Asset',
  connectPage: 'the connect page',
} as const;

/** The makers' documentation page; each disclosure links to one of its fragments. */
export const DOCS_PAGE_URL = 'https://zoza.app/docs';
