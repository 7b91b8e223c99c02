// The phone has the app's files installed: nothing to keep.
export function keepForOffline(): void {}
