// Public names of this subsystem; other subsystems import only from here.
export { App } from './App.js';
export { ICON_SPRITE } from './iconSprite.js';
export type { FormDraft, UiApi } from './uiApi.js';
