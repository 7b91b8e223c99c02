import type { ReloadService } from './types';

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
