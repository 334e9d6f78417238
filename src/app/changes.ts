// Change notices: the controller calls `notify` after every change, often many times in one unit
// of work; the listeners (the interface's snapshot feed) run once per burst, right after it, in
// the order in which they subscribed.

/** Every subscribed listener of the page, shared by all `Env` and `UiApi` objects. */
export const changeListeners: Set<() => void> = new Set();

/** Adds a listener (once, however often it is added) and gives its removal. */
export function subscribeChanges(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** A coalesced notice: at most one round of listener calls pending at a time. */
export function createNotifier(schedule: (callback: () => void) => void = queueMicrotask): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    schedule(() => {
      pending = false;
      // A listener added during the round waits for the next one; one removed during it is skipped.
      for (const listener of [...changeListeners]) {
        if (!changeListeners.has(listener)) continue;
        try {
          listener();
        } catch (error) {
          // One failing listener must not starve the others; its error still surfaces.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  };
}
