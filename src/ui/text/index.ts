// All words of the interface: the formatting helpers, the flow texts, the failure catalog, the
// activity texts and one table per screen.
export * from '../format/index.js';
export * from './outsideText.js';
export * from './failureCatalog.js';
export * from './flowTexts.js';
export * from './activityTexts.js';
export * from './screens/index.js';
export * from './timing.js';
