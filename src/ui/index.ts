// Public names of this subsystem; other subsystems import only from here.
export { App } from './App.js';
export { ICON_SPRITE, ICON_DRAWINGS } from './iconSprite.js';
export type { IconName } from './iconSprite.js';
export type { FormDraft, UiApi } from './uiApi.js';
