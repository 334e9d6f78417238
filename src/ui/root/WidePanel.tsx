// The wide layout's side panel: with an active wallet, the open view beside the home column
// ("home" and "activity" both show the activity), as the tab panel of the selected tab and without
// a close action; without one, the introduction in three steps.

import type { Snapshot } from '../../controller/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { ActivityView } from '../screens/ActivityScreen.js';
import { LeakReportView } from '../screens/LeakReportScreen.js';
import { ReceiveView } from '../screens/ReceiveScreen.js';
import { SettingsView } from '../screens/SettingsScreen.js';
import type { UiApi } from '../uiApi.js';
import { HowItWorks } from './HowItWorks.js';
import type { View } from './navigation.js';
import { WIDE_PANEL_ID, tabIdOf } from './WideTabs.js';

/** The open view, keyed by `visit` so that each going to it draws it afresh. */
function PanelView({ snapshot, view, visit, api, toast }: { snapshot: Snapshot; view: View; visit: number; api: UiApi; toast: PushToast }) {
  if (view === 'receive') return <ReceiveView key={visit} snapshot={snapshot} api={api} toast={toast} />;
  if (view === 'report') return <LeakReportView key={visit} snapshot={snapshot} api={api} />;
  if (view === 'settings') return <SettingsView key={visit} snapshot={snapshot} api={api} toast={toast} />;
  return <ActivityView key={visit} snapshot={snapshot} api={api} toast={toast} />;
}

export function WidePanel({ snapshot, view, visit, api, toast }: { snapshot: Snapshot | null; view: View; visit: number; api: UiApi; toast: PushToast }) {
  if (snapshot?.active == null) {
    return (
      <div class="wide__panel" data-density="comfortable">
        <HowItWorks />
      </div>
    );
  }
  return (
    <section class="wide__panel" data-density="comfortable" role="tabpanel" id={WIDE_PANEL_ID} aria-labelledby={tabIdOf(view)}>
      <PanelView snapshot={snapshot} view={view} visit={visit} api={api} toast={toast} />
    </section>
  );
}
