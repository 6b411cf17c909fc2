/** Phones take new builds through their stores: nothing to watch. */
export function watchForUpdates(): void {}
