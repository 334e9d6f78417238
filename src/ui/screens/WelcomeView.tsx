// The view of a device that knows no wallet yet: what the Zoza is, and the one button that connects.

import type { Snapshot } from '../../controller/index.js';
import { WELCOME_TEXTS } from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { WELCOME_TITLE } from './screenTexts.js';

export function WelcomeView({ snapshot, api }: { snapshot: Snapshot; api: UiApi }) {
  return (
    <section class="welcome">
      <h1 class="t-display-2">{WELCOME_TITLE}</h1>
      <p class="welcome__line">{WELCOME_TEXTS.line}</p>
      <div class="welcome__action">
        <button type="button" class="btn btn--primary btn--block" disabled={snapshot.flow !== null} onClick={() => void api.call({ zoza: 'ui', type: 'connect' })}>
          {WELCOME_TEXTS.connect}
        </button>
        <p class="home__fine">{WELCOME_TEXTS.fine}</p>
      </div>
    </section>
  );
}
