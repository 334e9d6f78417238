// The small brand mark: the mascot of each palette (the style sheet shows the current one) and the
// name. The images are packaged at the root, so their addresses hold from any page.

import { BRAND_NAME } from './screenTexts.js';

export function Brand() {
  return (
    <span class="brand brand--sm">
      <img class="mark--dusk" src="/icons/mascot.svg" alt="" width={24} height={24} />
      <img class="mark--night" src="/icons/mascot-night.svg" alt="" width={24} height={24} />
      <span class="brand__name">{BRAND_NAME}</span>
    </span>
  );
}
