// The browser's address bar and history for the web's own page stack.
import type { HistoryEntry, PageHistory } from './types';

export { createMemoryHistory } from './history';

const KEY = 'dovrelPages';

/**
 * Undefined for an entry the app did not make, such as a typed address whose state is null, or
 * when the page list holds a non-string.
 */
function entryOf(state: unknown): HistoryEntry | undefined {
  const pages = (state as Record<string, unknown> | null)?.[KEY];
  if (!Array.isArray(pages) || !pages.every((p) => typeof p === 'string')) return undefined;
  return { path: location.pathname, pages };
}

export function browserHistory(): PageHistory {
  return {
    path: () => location.pathname,
    current: () => entryOf(history.state),
    push(entry) {
      // Spreading keeps other keys of the state; a null state adds nothing.
      history.pushState({ ...history.state, [KEY]: entry.pages }, '', entry.path);
    },
    replace(entry) {
      history.replaceState({ ...history.state, [KEY]: entry.pages }, '', entry.path);
    },
    back: () => history.back(),
    listen(onMove) {
      // popstate fires on back and forward moves, not after pushState or replaceState, so push()
      // and replace() do not call onMove.
      window.addEventListener('popstate', onMove);
      return () => window.removeEventListener('popstate', onMove);
    },
    setTitle(title) {
      document.title = title;
    },
    keepFocus(opener) {
      const before = document.activeElement;
      return () => {
        // The element focused earlier wins if still on the page; otherwise the opener is found by
        // test id, escaped so that quotes cannot break the selector.
        const back =
          before instanceof HTMLElement && before.isConnected && before !== document.body
            ? before
            : opener === undefined
              ? null
              : document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(opener)}"]`);
        back?.focus({ preventScroll: true });
      };
    },
  };
}
