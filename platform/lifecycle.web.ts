// The app's life in its browser tab: the network coming back, a reload that hands
// state to the next start, and the files kept for starts without a network. One
// unit: each is a few lines of the start-up script.
import type { NetworkService, ReloadService } from './types';

export const network: NetworkService = {
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const heard = () => listener();
    window.addEventListener('online', heard);
    return () => window.removeEventListener('online', heard);
  },
};

// Kept for this tab only, and read once: a new tab starts a new run.
const KEPT = 'dovrel-kept';

export const reload: ReloadService = {
  reload(kept) {
    if (typeof window === 'undefined' || navigator.onLine === false) return false;
    try {
      window.sessionStorage.setItem(KEPT, kept);
    } catch {
      // Storage refused (private mode, full): the reload still mends the page.
    }
    window.location.reload();
    return true;
  },
  takeKept() {
    try {
      const kept = window.sessionStorage.getItem(KEPT);
      window.sessionStorage.removeItem(KEPT);
      return kept ?? undefined;
    } catch {
      return undefined;
    }
  },
};

/**
 * Lets the web build's service worker keep the app's files, so that the next start
 * and every page draw without a network. Called once the first tab is drawn: the
 * worker's download never competes with the first visit.
 */
export function keepForOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Where there is no worker (a development server), the app simply is not kept.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
