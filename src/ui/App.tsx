// The root component: it follows the snapshot, holds which view and sheet are open, polls the
// public balance, toasts and dismisses a finished flow, and lays the screen out: in the narrow
// layout the land with the caution band and its header, the waterline, the view area, the sheet
// and the toasts; in the wide layout (a host that is no popup) the land split in two with the
// tabs, and the water split into a column and a panel.

import { useMemo, useState } from 'preact/hooks';
import type { Snapshot } from '../controller/index.js';
import { CautionBox, ToastRegion } from './components/index.js';
import type { Toast } from './components/index.js';
import { snapshotFeed } from './feed/snapshotFeed.js';
import { toastQueue } from './feed/toastQueue.js';
import { balancePollEffect, draftEffect, finishedFlowEffect, readPublicBalance, themeEffect } from './root/effects.js';
import { ROOT_TEXTS } from './root/rootTexts.js';
import { START, chooseView, closeSheet, goTo, openSheet } from './root/navigation.js';
import type { Opened, View } from './root/navigation.js';
import { chooseSheet } from './root/sheets.js';
import type { SheetKind } from './root/sheets.js';
import type { PushToast } from './feed/toastQueue.js';
import { WidePanel } from './root/WidePanel.js';
import { WideTabs } from './root/WideTabs.js';
import { Brand } from './screens/Brand.js';
import { CautionBand } from './screens/CautionBand.js';
import { HomeView } from './screens/HomeView.js';
import { LandHeader } from './screens/LandHeader.js';
import { WelcomeView } from './screens/WelcomeView.js';
import { ActivityView } from './screens/ActivityScreen.js';
import { LeakReportView } from './screens/LeakReportScreen.js';
import { ReceiveView } from './screens/ReceiveScreen.js';
import { SettingsView } from './screens/SettingsScreen.js';
import { SheetHost } from './sheets/SheetHost.js';
import type { UiApi } from './uiApi.js';

/** How many bars the skeleton shows before the first snapshot. */
const SKELETON_BARS = 3;

/** What the root hands the screens and sheets it opens. */
export interface RootActions {
  go(view: View): void;
  open(kind: SheetKind): void;
  /** Closes the sheet and clears the form draft. */
  close(): void;
  openSettings(): void;
  toast: PushToast;
  /** The land's public-balance read; ends when the read has. */
  readBalance(): Promise<void>;
}

/** The land's header without an active wallet. */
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

/** The land's header: the wallet's, or the brand's without an active wallet. */
function LandTop({ snapshot, actions }: { snapshot: Snapshot | null; actions: RootActions }) {
  if (snapshot?.active == null) return <BrandHeader />;
  return <LandHeader snapshot={snapshot} onWallets={() => actions.open('wallets')} onReport={() => actions.go('report')} onReadBalance={actions.readBalance} onSettings={actions.openSettings} />;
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

/** The view area; `visit` keys the open view, so that each going to it draws it afresh. */
function ViewArea({ snapshot, failed, view, visit, api, actions }: { snapshot: Snapshot | null; failed: boolean; view: View; visit?: number; api: UiApi; actions: RootActions }) {
  const shown = chooseView(snapshot, failed, view);
  if (shown === 'reading') return <Skeleton />;
  if (shown === 'no-answer') return <CautionBox title={ROOT_TEXTS.noAnswerTitle} lines={[ROOT_TEXTS.noAnswerLine]} />;
  if (shown === 'welcome' && snapshot !== null) return <WelcomeView snapshot={snapshot} api={api} />;
  if (shown === 'home' && snapshot !== null) return <HomeView snapshot={snapshot} api={api} go={actions.go} open={actions.open} />;
  if (snapshot === null) return null;
  const home = () => actions.go('home');
  if (shown === 'activity') return <ActivityView key={visit} snapshot={snapshot} api={api} onClose={home} toast={actions.toast} />;
  if (shown === 'receive') return <ReceiveView key={visit} snapshot={snapshot} api={api} onClose={home} toast={actions.toast} />;
  if (shown === 'report') return <LeakReportView key={visit} snapshot={snapshot} api={api} onClose={api.popup ? home : undefined} />;
  if (shown === 'settings') return <SettingsView key={visit} snapshot={snapshot} api={api} onClose={home} toast={actions.toast} />;
  return null;
}

interface LayoutProps {
  snapshot: Snapshot | null;
  failed: boolean;
  opened: Opened;
  api: UiApi;
  actions: RootActions;
  toasts: Toast[];
}

function NarrowLayout({ snapshot, failed, opened, api, actions, toasts }: LayoutProps) {
  const shown = snapshot === null ? null : chooseSheet(snapshot, opened.sheet);
  return (
    <main class="popup" aria-label={ROOT_TEXTS.region} aria-busy={snapshot === null ? 'true' : undefined} data-sheet={shown?.sheet}>
      <div class="popup__land land">
        <CautionBand snapshot={snapshot} />
        <LandTop snapshot={snapshot} actions={actions} />
      </div>
      <hr class="waterline" />
      <div class="popup__water water" data-depth="0">
        <ViewArea snapshot={snapshot} failed={failed} view={opened.view} visit={opened.visit} api={api} actions={actions} />
      </div>
      <SheetHost snapshot={snapshot} shown={shown} api={api} actions={actions} />
      <ToastRegion toasts={toasts} />
    </main>
  );
}

function WideLayout({ snapshot, failed, opened, api, actions, toasts }: LayoutProps) {
  const shown = snapshot === null ? null : chooseSheet(snapshot, opened.sheet);
  const active = snapshot?.active != null;
  return (
    <main class="wide" aria-label={ROOT_TEXTS.region} aria-busy={snapshot === null ? 'true' : undefined} data-sheet={shown?.sheet}>
      <CautionBand snapshot={snapshot} />
      <div class="wide__land land">
        <div class="wide__land-left">
          <LandTop snapshot={snapshot} actions={actions} />
        </div>
        <div class="wide__land-right">{active && <WideTabs view={opened.view} go={actions.go} />}</div>
      </div>
      <hr class="waterline" />
      <div class="wide__water water" data-depth="0">
        <div class="wide__column">
          <div class="wide__home">
            <ViewArea snapshot={snapshot} failed={failed} view="home" api={api} actions={actions} />
          </div>
          <SheetHost snapshot={snapshot} shown={shown} api={api} actions={actions} />
          <ToastRegion toasts={toasts} />
        </div>
        <WidePanel snapshot={snapshot} view={opened.view} visit={opened.visit} api={api} toast={actions.toast} />
      </div>
    </main>
  );
}

/** The root component over the host's interface object. */
export function App({ api }: { api: UiApi }) {
  const { snapshot, failed } = snapshotFeed(api);
  const { toasts, push } = toastQueue();
  const [opened, setOpened] = useState<Opened>(START);
  const actions = useMemo<RootActions>(
    () => ({
      go: (view) => setOpened((o) => goTo(o, view)),
      open: (kind) => setOpened((o) => openSheet(o, kind)),
      close() {
        setOpened(closeSheet);
        api.setDraft(null);
      },
      openSettings: () => setOpened((o) => goTo(o, 'settings')),
      toast: push,
      readBalance: () => readPublicBalance(api, push),
    }),
    [api, push],
  );

  themeEffect(snapshot);
  finishedFlowEffect(snapshot, api, push, () => setOpened(closeSheet));
  balancePollEffect(snapshot, api);
  draftEffect(api, actions.open);

  // Each sheet and view is drawn by its own component, given the root's actions; the layouts
  // make the choice, so the covering rules hold for all.
  const props: LayoutProps = { snapshot, failed, opened, api, actions, toasts };
  return api.popup ? <NarrowLayout {...props} /> : <WideLayout {...props} />;
}
