// The words of the transfer form, also used by the swap sheet, the surface to another chain and
// the own-address note.

import { markPublic } from '../../format/marked.js';
import type { RoleMarkedText } from '../../format/marked.js';
import { outsideText } from '../outsideText.js';

export const FORM_TEXTS = {
  toSend: 'To',
  toSendPlaceholder: 'Shielded address or payment code',
  toSurface: 'To',
  toSurfacePlaceholder: 'Public Solana address',
  amount: 'Amount',
  asLink: 'Send as a link instead',
  payMany: 'Pay several people',
  asAddress: 'Send to an address instead',
  linkLine: 'Whoever opens the link first gets it, so send it privately. Until then you can take it back.',
  fee: 'Fee',
  collectFee: 'Fee to collect',
  accountFee: (symbol: string): string => `If the wallet has no ${symbol} account`,
  networkFee: 'Network fee and rent',
  total: 'Total',
  enterAmount: 'Enter an amount',
  ownAddress: 'This is your own shielded address.',
  ownCode: 'This is one of your own payment codes.',
  /** The screener's published policy, when it has one, follows as its own words. */
  screening: (policy?: string | null): string =>
    `A screening service co-signs each deposit and may decline it. It sees your address and the amount.${policy ? ` Its policy: ${outsideText(policy)}` : ''}`,
  /** The amount is the form's smallest surface amount, written exactly. */
  surfaceMin: (amount: string): RoleMarkedText => `Surface at least ${markPublic(amount)} SOL: a new address must hold rent to exist.`,
  code: 'A payment code keeps what you send unreadable even if today’s encryption is broken later.',
  warningTitle: 'This points back at your deposit',
  warningAdvice: 'Another amount, later, to a fresh address gives less away.',
  combineTitle: 'Combine notes first',
  combineLine: 'One transaction spends two notes. Combining merges them, for one fee. Then send.',
} as const;
