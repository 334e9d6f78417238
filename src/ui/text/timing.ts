// How often the interface asks the controller to sync while the page is visible.

/** Interval of the snapshot feed's sync requests. */
export const SYNC_POLL_MS = 20_000;
