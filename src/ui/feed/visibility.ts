// Whether the page is on screen: polls ask only while it is.

/** The page is visible (a document without a visibility state counts as visible). */
export function pageVisible(page: Document = document): boolean {
  return page.visibilityState === undefined || page.visibilityState === 'visible';
}
