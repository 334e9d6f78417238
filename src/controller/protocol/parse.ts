// Validation of the interface's requests into clean copies.

import { isPlainObject } from '../../sdk/index.js';
import { REQUEST_FIELDS } from './fields.js';
import { UI_REQUEST_TYPES } from './requestTypes.js';
import type { UiRequest, UiRequestType } from './requestTypes.js';

/** Longest type name looked up. */
const TYPE_NAME_MAX = 32;

function isRequestType(v: unknown): v is UiRequestType {
  return typeof v === 'string' && v.length <= TYPE_NAME_MAX && (UI_REQUEST_TYPES as readonly string[]).includes(v);
}

/** The clean copy of a request, or null when it is not one of the interface's requests. */
export function parseUiRequest(request: unknown): UiRequest | null {
  if (!isPlainObject(request) || request.zoza !== 'ui' || !isRequestType(request.type)) return null;
  const clean: UiRequest = { zoza: 'ui', type: request.type };
  for (const [field, rule] of Object.entries(REQUEST_FIELDS[request.type])) {
    // Only own fields count: a field inherited from a prototype was never sent.
    const value = Object.hasOwn(request, field) ? request[field] : undefined;
    if (value === undefined) {
      if (rule.optional) continue;
      return null;
    }
    if (!rule.check(value)) return null;
    if (!rule.drop) clean[field] = rule.copy ? rule.copy(value) : value;
  }
  return clean;
}
