// The root component, for now a bare page frame: the screens render into it once they exist.

import type { UiApi } from './uiApi.js';

/** The root component over the host's interface object. */
export function App(_props: { api: UiApi }) {
  return <main class="popup" />;
}
