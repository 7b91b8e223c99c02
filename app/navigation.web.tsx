// The root stack in the browser: the tab frame with the pushed pages over it,
// one history entry and address per page, so the browser's back and forward
// move through them as the in-app back arrow does. The page on top covers the
// ones below, which stay mounted and are inert (out of reach of keyboard and
// assistive technology); focus moves into a new page and back to the control
// that opened it when the page goes.
import {
  type ComponentType,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageHistory } from '../platform';
import { onEscape } from '../platform/escape';
import { browserHistory } from '../platform/history';
import { useInert } from '../platform/inert';
import {
  PAGE_PATHS,
  type PushedPage,
  type RootStackParamList,
  keptOnReload,
  pageOfPath,
  pageTitle,
} from './routes';

export interface AppNavigation {
  /** `opener`: the testID of the control that gets the focus back when the page goes, if the one focused is gone. */
  push(page: PushedPage, opener?: string): void;
  goBack(): void;
}

const NavigationContext = createContext<AppNavigation | null>(null);

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useAppNavigation outside the root stack');
  return navigation;
}

export type StackPages = Record<keyof RootStackParamList, ComponentType>;

const isPage = (name: string): name is PushedPage => Object.hasOwn(PAGE_PATHS, name);

/**
 * The pages of the entry shown now. An address typed or reloaded without an
 * entry of ours gets one: "/" beneath, the page over it, so that back from the
 * page stays in the app. A page that showed what the last run held in memory
 * (the result page) is not opened again: its entry becomes the page below it.
 */
function startingPages(history: PageHistory): PushedPage[] {
  const entry = history.current();
  if (entry !== undefined) {
    const pages = entry.pages.filter(isPage);
    const gone = pages.findIndex((page) => !keptOnReload(page));
    if (gone < 0) return pages;
    const kept = pages.slice(0, gone);
    const top = kept.at(-1);
    history.replace({ path: top === undefined ? '/' : PAGE_PATHS[top], pages: kept });
    return kept;
  }
  const page = pageOfPath(history.path());
  history.replace({ path: '/', pages: [] });
  if (page === undefined || !keptOnReload(page)) return [];
  history.push({ path: PAGE_PATHS[page], pages: [page] });
  return [page];
}

export function RootStack({ pages, history: given }: { pages: StackPages; history?: PageHistory }) {
  const history = useMemo(() => given ?? browserHistory(), [given]);
  const [stack, setStack] = useState<PushedPage[]>(() => startingPages(history));
  // The stack as of the last change, for handlers that run between renders.
  const stackRef = useRef(stack);
  // Where the focus was when each page was pushed.
  const restorers = useRef<(() => void)[]>([]);
  // Puts the focus back once the pages beneath are no longer inert.
  const restoreFocus = useRef<(() => void) | undefined>(undefined);

  useEffect(
    () =>
      history.listen(() => {
        const next = history.current()?.pages.filter(isPage) ?? [];
        // Pages that went: focus returns to where it was before them.
        restoreFocus.current = restorers.current.splice(next.length)[0];
        stackRef.current = next;
        setStack(next);
      }),
    [history],
  );

  const home = useRef<View>(null);
  useInert(home, stack.length > 0);
  useLayoutEffect(() => {
    const restore = restoreFocus.current;
    restoreFocus.current = undefined;
    restore?.();
  }, [stack]);

  const top = stack.at(-1);
  useEffect(() => history.setTitle(pageTitle(top ?? 'Home')), [history, top]);
  // Escape closes the page on top, as its back arrow does.
  const pushed = stack.length > 0;
  useEffect(() => (pushed ? onEscape(() => history.back()) : undefined), [history, pushed]);

  const navigation = useMemo<AppNavigation>(
    () => ({
      push(page, opener) {
        const next = [...stackRef.current, page];
        restorers.current[stackRef.current.length] = history.keepFocus(opener);
        history.push({ path: PAGE_PATHS[page], pages: next });
        stackRef.current = next;
        setStack(next);
      },
      goBack() {
        if (stackRef.current.length > 0) history.back();
      },
    }),
    [history],
  );

  const Home = pages.Home;
  return (
    <NavigationContext.Provider value={navigation}>
      <View ref={home} style={styles.fill} aria-hidden={stack.length > 0}>
        <Home />
      </View>
      {stack.map((name, i) => (
        <PageLayer key={`${i}-${name}`} page={pages[name]} covered={i < stack.length - 1} />
      ))}
    </NavigationContext.Provider>
  );
}

function PageLayer({ page: Page, covered }: { page: ComponentType; covered: boolean }) {
  const layer = useRef<View>(null);
  useInert(layer, covered);
  useEffect(() => {
    // A new page takes the focus, so that keyboard and screen reader start on it.
    (layer.current as unknown as { focus?: (o?: FocusOptions) => void } | null)?.focus?.({
      preventScroll: true,
    });
  }, []);
  return (
    <View
      ref={layer}
      style={styles.layer}
      role="main"
      aria-hidden={covered}
      tabIndex={-1}
      testID="stack-page"
    >
      <Page />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: 'white', outlineStyle: 'none' } as object,
});
