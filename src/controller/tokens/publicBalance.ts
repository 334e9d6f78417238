// The active wallet's public SOL balance, read on the interface's request and kept in its view.

import { PublicKey } from '@solana/web3.js';
import type { Controller } from '../controller.js';
import { checkCluster, describeNetError, readCluster } from '../chain/index.js';

export type PublicBalanceAnswer = { status: 'read'; lamports: string; at: number } | { status: 'unreachable'; detail: string };

/** Writes the balance and the time of reading into the wallet's view. */
export async function notePublicBalance(controller: Controller, address: string, lamports: bigint | number): Promise<void> {
  await controller.patchView(address, { publicBalance: BigInt(lamports).toString(), publicBalanceAt: controller.env.now() });
}

/** Reads the active wallet's SOL balance; a failure keeps the view's last balance. */
export async function refreshPublicBalance(controller: Controller): Promise<PublicBalanceAnswer> {
  const address = await controller.store.active();
  if (address === null) throw new Error('no wallet');
  const settings = await controller.settings();
  try {
    const chain = controller.env.chain(settings);
    const reading = await readCluster(chain.connection);
    await controller.patchView(address, { cluster: reading.cluster });
    checkCluster(reading);
    const lamports = await chain.connection.getBalance(new PublicKey(address), 'confirmed');
    await notePublicBalance(controller, address, lamports);
    return { status: 'read', lamports: BigInt(lamports).toString(), at: controller.env.now() };
  } catch (error) {
    return { status: 'unreachable', detail: describeNetError(settings.rpcUrl, error) };
  }
}
