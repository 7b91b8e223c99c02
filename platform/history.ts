// The address bar and its history, for the web's own page stack. Here a history
// kept in memory (tests, and any platform without an address bar); the browser's
// is in history.web.ts.
import type { HistoryEntry, PageHistory } from './types';

/** `first` is the app's first entry, or an address alone: an entry the app did not make (typed, reloaded). */
export function createMemoryHistory(first: HistoryEntry | string = { path: '/', pages: [] }): PageHistory & {
  /** The document title last set. */
  readonly title: string;
  /** Moves one entry forward, as a browser's forward button does. */
  forward(): void;
} {
  const entries: { path: string; pages?: string[] }[] = [typeof first === 'string' ? { path: first } : first];
  let at = 0;
  let title = '';
  const listeners = new Set<() => void>();
  // The browser tells of a move after it happened, in a task of its own.
  const moved = () => setTimeout(() => listeners.forEach((l) => l()), 0);
  return {
    get title() {
      return title;
    },
    path: () => entries[at].path,
    current() {
      const { path, pages } = entries[at];
      return pages === undefined ? undefined : { path, pages };
    },
    push(entry) {
      entries.splice(at + 1, entries.length, entry);
      at += 1;
    },
    replace(entry) {
      entries[at] = entry;
    },
    back() {
      if (at === 0) return;
      at -= 1;
      moved();
    },
    forward() {
      if (at === entries.length - 1) return;
      at += 1;
      moved();
    },
    listen(onMove) {
      listeners.add(onMove);
      return () => listeners.delete(onMove);
    },
    setTitle(next) {
      title = next;
    },
    keepFocus: () => () => undefined,
  };
}

export function browserHistory(): PageHistory {
  return createMemoryHistory();
}
