// The private send form: to a shielded address, a payment code, or as a claim link.

import { TransferFormSheet } from './TransferFormSheet.js';
import type { TransferFormProps } from './TransferFormSheet.js';

export function SendSheet(props: Omit<TransferFormProps, 'kind'>) {
  return <TransferFormSheet kind="send" {...props} />;
}
