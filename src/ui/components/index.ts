// The generic components every screen and sheet is built from.
export { Icon } from './Icon.js';
export { MarkedText } from './MarkedText.js';
export { AmountFigure, AssetAmount, Sounding, TokenAmount } from './figures.js';
export { Disclosure } from './Disclosure.js';
export { FlowProgress } from './FlowProgress.js';
export { Sheet, initialFocus, sheetKey } from './Sheet.js';
export { ViewHead } from './ViewHead.js';
export { AmountField, Field, describedBy, keepFieldFocus } from './fields.js';
export type { AmountFieldProps } from './fields.js';
export { ToastRegion } from './ToastRegion.js';
export type { Toast, ToastKind } from './ToastRegion.js';
export { AssetPicker, RADIO_PICKER_MAX, pickerId } from './AssetPicker.js';
export type { PickerAsset } from './AssetPicker.js';
export { CautionBox, CrowdCaution, FailureBox, ObserverLine, RetryNotice } from './notices.js';
export { SWAP_SLIPPAGE_BPS, amountInputText, connectPageLabel, minOutAfterSlippage } from './amounts.js';
export { ELAPSED_TICK_MS, earnInfoLoader, elapsedTicker, quoteWatcher } from './watchers.js';
export type { QuoteState } from './watchers.js';
export { DOCS_PAGE_URL, KIT_TEXTS } from './kitTexts.js';
