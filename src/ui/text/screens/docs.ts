// The documentation page's fragment that each "How it works" disclosure links to.

export const DOCS_ANCHORS = {
  dive: 'screening',
  send: 'relayer',
  surface: 'observer',
  receive: 'keys',
  payLink: 'pay',
  paymentCode: 'quantum',
  claim: 'claim',
  depth: 'depth',
  move: 'v2',
  viewingKey: 'disclosure',
  network: 'network',
} as const;
