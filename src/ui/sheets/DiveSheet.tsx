// The dive form: from the public wallet into the shielded balance.

import { TransferFormSheet } from './TransferFormSheet.js';
import type { TransferFormProps } from './TransferFormSheet.js';

export function DiveSheet(props: Omit<TransferFormProps, 'kind'>) {
  return <TransferFormSheet kind="dive" {...props} />;
}
