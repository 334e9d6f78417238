// Which settings field a refused Oblivious HTTP check names in the settings update's error.

import type { OhttpProblem } from '../../transport/index.js';

export const OHTTP_PROBLEM_FIELDS: Readonly<Record<OhttpProblem, 'relayUrl' | 'keyConfig' | 'pinnedKey'>> = {
  relay: 'relayUrl',
  'same-origin': 'relayUrl',
  'key-config': 'keyConfig',
  'key-config-url': 'keyConfig',
  unusable: 'keyConfig',
  pin: 'pinnedKey',
};
