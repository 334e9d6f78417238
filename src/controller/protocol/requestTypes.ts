// The request types of the interface, in their stored order.

export const UI_REQUEST_TYPES = [
  'state',
  'connect',
  'unlock',
  'choose-wallet',
  'lock',
  'forget',
  'select',
  'sync',
  'public-balance',
  'quote',
  'dive',
  'send',
  'send-claim',
  'pay-many',
  'pay-many-action',
  'pool-activity',
  'claim-check',
  'claim',
  'claim-code',
  'receipt',
  'source-report',
  'viewing-key',
  'depth-proof',
  'surface',
  'surface-chain',
  'bridge-quote',
  'bridge-address',
  'bridge-watch',
  'move',
  'consolidate',
  'swap',
  'swap-quote',
  'earn',
  'token-info',
  'surface-warnings',
  'check-address',
  'payment-code',
  'pay-link',
  'flow-retry',
  'flow-cancel',
  'flow-dismiss',
  'scan-start',
  'scan-cancel',
  'settings',
] as const;

export type UiRequestType = (typeof UI_REQUEST_TYPES)[number];

/** A validated request: its marker, its type and only the fields of that type. */
export interface UiRequest {
  zoza: 'ui';
  type: UiRequestType;
  [field: string]: unknown;
}
