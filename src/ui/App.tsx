// The root component: it follows the snapshot, holds which view and sheet are open, polls the
// public balance, toasts and dismisses a finished flow, and lays the narrow layout out: the land
// with the caution band and its header, the waterline, the view area, the sheet and the toasts.

import { useCallback, useState } from 'preact/hooks';
import type { Snapshot } from '../controller/index.js';
import { CautionBox, ToastRegion } from './components/index.js';
import { snapshotFeed } from './feed/snapshotFeed.js';
import { toastQueue } from './feed/toastQueue.js';
import { balancePollEffect, draftEffect, finishedFlowEffect, themeEffect } from './root/effects.js';
import { ROOT_TEXTS } from './root/rootTexts.js';
import { chooseSheet } from './root/sheets.js';
import type { SheetKind } from './root/sheets.js';
import { Brand } from './screens/Brand.js';
import { CautionBand } from './screens/CautionBand.js';
import { WelcomeView } from './screens/WelcomeView.js';
import type { UiApi } from './uiApi.js';

/** How many bars the skeleton shows before the first snapshot. */
const SKELETON_BARS = 3;

function BrandHeader() {
  return (
    <>
      <header class="popup__head">
        <Brand />
      </header>
      <p class="popup__tagline">{ROOT_TEXTS.publicWallet}</p>
    </>
  );
}

function Skeleton() {
  return (
    <div class="skeleton" role="img" aria-label={ROOT_TEXTS.reading}>
      {Array.from({ length: SKELETON_BARS }, (_, i) => (
        <span key={i} />
      ))}
    </div>
  );
}

function ViewArea({ snapshot, failed, api }: { snapshot: Snapshot | null; failed: boolean; api: UiApi }) {
  if (snapshot === null) {
    return failed ? <CautionBox title={ROOT_TEXTS.noAnswerTitle} lines={[ROOT_TEXTS.noAnswerLine]} /> : <Skeleton />;
  }
  // The views of an active wallet are drawn by their own screens; without one the welcome view shows whatever the view.
  if (snapshot.active === null) return <WelcomeView snapshot={snapshot} api={api} />;
  return null;
}

/** The root component over the host's interface object. */
export function App({ api }: { api: UiApi }) {
  const { snapshot, failed } = snapshotFeed(api);
  const { toasts, push } = toastQueue();
  const [sheet, setSheet] = useState<SheetKind | null>(null);
  const open = useCallback((kind: SheetKind) => setSheet(kind), []);
  const closeSheet = useCallback(() => setSheet(null), []);

  themeEffect(snapshot);
  finishedFlowEffect(snapshot, api, push, closeSheet);
  balancePollEffect(snapshot, api);
  draftEffect(api, open);

  // Each sheet is drawn by its own component; the choice is made here so the covering rules hold for all.
  const shown = snapshot === null ? null : chooseSheet(snapshot, sheet);
  return (
    <main class="popup" aria-label={ROOT_TEXTS.region} aria-busy={snapshot === null ? 'true' : undefined} data-sheet={shown?.sheet}>
      <div class="popup__land land">
        <CautionBand snapshot={snapshot} />
        <BrandHeader />
      </div>
      <hr class="waterline" />
      <div class="popup__water water" data-depth="0">
        <ViewArea snapshot={snapshot} failed={failed} api={api} />
      </div>
      <ToastRegion toasts={toasts} />
    </main>
  );
}
