// The surface form: from the shielded balance to a public Solana address.

import { TransferFormSheet } from './TransferFormSheet.js';
import type { TransferFormProps } from './TransferFormSheet.js';

export function SurfaceSheet(props: Omit<TransferFormProps, 'kind'>) {
  return <TransferFormSheet kind="surface" {...props} />;
}
