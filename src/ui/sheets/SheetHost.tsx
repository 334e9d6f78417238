// Draws the sheet the root has chosen, each given the root's actions: the flow sheet over any
// other, then the wallets sheet, the transfer forms, swap and earn, and the cross-chain sheets. When the last sheet closes, the focus goes
// back to the control that opened the first: a sheet's own return can land on a button that a
// running flow had disabled meanwhile.

import { useEffect, useRef } from 'preact/hooks';
import type { Snapshot } from '../../controller/index.js';
import type { RootActions } from '../App.js';
import type { ShownSheet } from '../root/sheets.js';
import type { UiApi } from '../uiApi.js';
import { BridgeDiveSheet } from './BridgeDiveSheet.js';
import { BridgeSurfaceSheet } from './BridgeSurfaceSheet.js';
import { DiveSheet } from './DiveSheet.js';
import { FlowSheet } from './FlowSheet.js';
import { PayManySheet } from './PayManySheet.js';
import { MoveSheet } from './MoveSheet.js';
import { SendSheet } from './SendSheet.js';
import { SurfaceSheet } from './SurfaceSheet.js';
import { SwapSheet } from './SwapSheet.js';
import { WalletsSheet } from './WalletsSheet.js';

/** Keeps the control focused when a sheet first opened, and focuses it again once none is open. */
function openerFocus(open: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  if (open && opener.current === null && typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) opener.current = document.activeElement;
  useEffect(() => {
    if (open) return;
    const element = opener.current;
    opener.current = null;
    if (element !== null && element.isConnected && !element.matches(':disabled')) element.focus({ preventScroll: true });
  }, [open]);
}

export function SheetHost({ snapshot, shown, api, actions }: { snapshot: Snapshot | null; shown: ShownSheet | null; api: UiApi; actions: RootActions }) {
  openerFocus(snapshot !== null && shown !== null);
  if (snapshot === null || shown === null) return null;
  const form = { snapshot, api, onClose: actions.close, openSettings: actions.openSettings };
  switch (shown.sheet) {
    case 'flow':
      return snapshot.flow === null ? null : <FlowSheet snapshot={snapshot} flow={snapshot.flow} api={api} toast={actions.toast} openForm={actions.open} openSettings={actions.openSettings} />;
    case 'wallets':
      return <WalletsSheet snapshot={snapshot} api={api} onClose={actions.close} go={actions.go} />;
    case 'transfer':
      if (shown.form === 'dive') return <DiveSheet {...form} onOtherChain={() => actions.open('dive-chain')} />;
      if (shown.form === 'send') return <SendSheet {...form} onPayMany={() => actions.open('pay-many')} />;
      return <SurfaceSheet {...form} onOtherChain={() => actions.open('surface-chain')} />;
    case 'move':
      return <MoveSheet {...form} />;
    case 'swap':
      return <SwapSheet {...form} />;
    case 'earn':
      return <SwapSheet {...form} earn={{ pool: shown.pool, stop: shown.stop }} />;
    case 'surface-chain':
      return <BridgeSurfaceSheet snapshot={snapshot} api={api} onClose={actions.close} onSolana={() => actions.open('surface')} />;
    case 'dive-chain':
      return <BridgeDiveSheet snapshot={snapshot} api={api} onClose={actions.close} onSolana={() => actions.open('dive')} toast={actions.toast} />;
    case 'pay-many':
      return <PayManySheet {...form} toast={actions.toast} />;
    default:
      return null;
  }
}
