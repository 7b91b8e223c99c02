// The root stack in the browser: the tab frame with the pushed pages over it,
// one history entry and address per page, so the browser's back and forward
// move through them as the in-app back arrow does. The page on top covers the
// ones below, which stay mounted and are hidden from assistive technology;
// focus moves into a new page and back to where it was when the page goes.
import { type ComponentType, createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageHistory } from '../platform';
import { browserHistory } from '../platform/history';
import { PAGE_PATHS, type PushedPage, type RootStackParamList, pageOfPath, pageTitle } from './routes';

export interface AppNavigation {
  push(page: PushedPage): void;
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
 * page stays in the app.
 */
function startingPages(history: PageHistory): PushedPage[] {
  const entry = history.current();
  if (entry !== undefined) return entry.pages.filter(isPage);
  const page = pageOfPath(history.path());
  history.replace({ path: '/', pages: [] });
  if (page === undefined) return [];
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

  useEffect(
    () =>
      history.listen(() => {
        const next = history.current()?.pages.filter(isPage) ?? [];
        // Pages that went: focus returns to where it was before them.
        restorers.current.splice(next.length)[0]?.();
        stackRef.current = next;
        setStack(next);
      }),
    [history],
  );

  const top = stack.at(-1);
  useEffect(() => history.setTitle(pageTitle(top ?? 'Home')), [history, top]);

  const navigation = useMemo<AppNavigation>(
    () => ({
      push(page) {
        const next = [...stackRef.current, page];
        restorers.current[stackRef.current.length] = history.keepFocus();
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
      <View style={styles.fill} aria-hidden={stack.length > 0}>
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
  useEffect(() => {
    // A new page takes the focus, so that keyboard and screen reader start on it.
    (layer.current as unknown as { focus?: (o?: FocusOptions) => void } | null)?.focus?.({
      preventScroll: true,
    });
  }, []);
  return (
    <View ref={layer} style={styles.layer} aria-hidden={covered} tabIndex={-1} testID="stack-page">
      <Page />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: 'white', outlineStyle: 'none' } as object,
});
