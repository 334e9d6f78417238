// Draws the sheet the root has chosen, each given the root's actions: the flow sheet over any
// other, then the wallets sheet and the transfer forms.

import type { Snapshot } from '../../controller/index.js';
import type { RootActions } from '../App.js';
import type { ShownSheet } from '../root/sheets.js';
import type { UiApi } from '../uiApi.js';
import { DiveSheet } from './DiveSheet.js';
import { FlowSheet } from './FlowSheet.js';
import { SendSheet } from './SendSheet.js';
import { SurfaceSheet } from './SurfaceSheet.js';
import { WalletsSheet } from './WalletsSheet.js';

export function SheetHost({ snapshot, shown, api, actions }: { snapshot: Snapshot; shown: ShownSheet; api: UiApi; actions: RootActions }) {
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
    default:
      return null;
  }
}
