// The batch goes on whenever the flow runner is idle.

import { registerIdleHook } from '../families.js';
import { continuePayMany } from './progress.js';

// The pay-many requests import this module, so a batch goes on whenever one can exist.
registerIdleHook(continuePayMany);
