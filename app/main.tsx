// The app's entry: the root view (platform, model, the page stack) and the tab frame.
import { registerRootComponent } from 'expo';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { Image, Platform as RNPlatform, Pressable, StyleSheet, Text, View } from 'react-native';
import { prefetchWhenIdle } from '../platform/idle';
import { keepForOffline } from '../platform/lifecycle';
import { SafeAreaProvider, useSafeAreaInsets } from '../platform/safe_area';

import {
  type Platform,
  PlatformProvider,
  createPlatform,
  installPlatform,
  isDesktopBrowser,
  preparePage,
  useOnlineCount,
  usePlatform,
} from '../platform';
import { CamPageScreen } from './screens/cam_page';
import { ModelProvider, useModel } from './state/change_notifier';
import { DiscoverListHolder } from './state/feed_holder';
import { RootStack } from './navigation';
import { PicTestModel, testsFromText } from './state/pic_test_model';
import { startUp } from './startup';
import { ACCENT, DIVIDER, PHONE_MAX_WIDTH } from './theme';
import { onDemand, prefetchPages } from './views/on_demand';

/**
 * A desktop browser gets the phone look: the app stands in a phone-wide column.
 * (There is no target-platform switch to flip here; the column is its equivalent.)
 */
export function _enablePlatformOverrideForDesktop(): boolean {
  return isDesktopBrowser();
}

export function main(): void {
  preparePage();
  const desktop = _enablePlatformOverrideForDesktop();
  const model = new PicTestModel();
  const platform = createPlatform();
  installPlatform(platform);
  // After a reload that mended a page, the run's tests carry on.
  const kept = platform.reload.takeKept();
  if (kept !== undefined) model.tests = testsFromText(kept);
  registerRootComponent(() => <MyApp model={model} platform={platform} desktop={desktop} />);
}

const PicTestResultPage = onDemand(() => import('./screens/score_page').then((m) => m.PicTestResultPage), {
  pushed: true,
});
const Feedback = onDemand(() => import('./screens/feedback').then((m) => m.Feedback), { pushed: true });
const SecPage = onDemand(() => import('./screens/sec_page').then((m) => m.SecPage), { pushed: true });
const MinePage = onDemand(() => import('./screens/mine_page').then((m) => m.MinePage));
const MyPicCardList = onDemand(() => import('./screens/my_history').then((m) => m.MyPicCardList));
const PicCardList = onDemand<{ holder: DiscoverListHolder }>(() =>
  import('./screens/discover_page').then((m) => m.PicCardList),
);

export function MyApp({
  model,
  platform,
  desktop = false,
}: {
  model: PicTestModel;
  platform: Platform;
  desktop?: boolean;
}) {
  return (
    <PlatformProvider platform={platform}>
      <ModelProvider model={model}>
        <SafeAreaProvider>
          <View style={[styles.fill, desktop && styles.desktopBackdrop]}>
            <View style={[styles.fill, desktop && styles.phoneColumn]}>
              <RootStack pages={{ Home: MyStatefulWidget, PicTestResultPage, Feedback, SecPage }} />
            </View>
          </View>
        </SafeAreaProvider>
      </ModelProvider>
    </PlatformProvider>
  );
}

export interface TabItem {
  label: string;
  icon: number;
  activeIcon: number;
  page: ReactElement;
}

/**
 * The four tab pages. Each frame makes them once and keeps them for the run,
 * so what a page holds outside its state survives tab switches.
 */
export function _widgetOptions(): TabItem[] {
  return [
    {
      label: '测试',
      icon: require('../images/bannericon-003.png'),
      activeIcon: require('../images/bannericon-003-on.png'),
      page: <CamPageScreen />,
    },
    {
      label: '网友分享',
      icon: require('../images/bannericon-004.png'),
      activeIcon: require('../images/bannericon-004-on.png'),
      page: <PicCardList holder={new DiscoverListHolder()} />,
    },
    {
      label: '今日得分',
      icon: require('../images/bannericon-001.png'),
      activeIcon: require('../images/bannericon-001-on.png'),
      page: <MyPicCardList />,
    },
    {
      label: '我的',
      icon: require('../images/bannericon-005.png'),
      activeIcon: require('../images/bannericon-005-on.png'),
      page: <MinePage />,
    },
  ];
}

/**
 * The tab frame: only the selected tab's page is mounted. At its first showing
 * it starts the app's start-up work and stays blank white until the splash ad
 * has been requested.
 */
export function MyStatefulWidget({
  tabs: makeTabs = _widgetOptions,
}: {
  /** Makes the frame's tab list, once; tests hand in pages of their own. */
  tabs?: () => TabItem[];
}) {
  const [_currentTab, setCurrentTab] = useState(0);
  const [_splashPending, setSplashPending] = useState(true);
  const model = useModel();
  const platform = usePlatform();
  const insets = useSafeAreaInsets();
  const [tabs] = useState(makeTabs);
  const started = useRef(false);
  // An icon that could not load is asked for again when the network is back.
  const online = useOnlineCount();

  useEffect(() => {
    // Once per mount: a development double effect must not start the exchanges twice.
    if (started.current) return;
    started.current = true;
    startUp({ platform, model, reveal: () => setSplashPending(false) });
  }, [model, platform]);

  useEffect(() => {
    // Once the first tab is shown, the other pages' code is fetched while nothing else
    // goes on, and the app's files are kept for starts without a network.
    if (!_splashPending)
      prefetchWhenIdle(() => {
        prefetchPages();
        keepForOffline();
      });
  }, [_splashPending]);

  const _onItemTapped = (index: number) => setCurrentTab(index);
  // The one tab in the Tab order; the arrow keys move it, Space or Enter selects.
  const [focusable, setFocusable] = useState(0);
  const tabRefs = useRef<(View | null)[]>([]);
  const onBarKey = (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
    const key = e.key ?? e.nativeEvent?.key;
    const count = tabs.length;
    const step: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
    let next: number | undefined;
    if (key !== undefined && key in step) next = (focusable + step[key] + count) % count;
    else if (key === 'Home') next = 0;
    else if (key === 'End') next = count - 1;
    else if (key === ' ') {
      e.preventDefault?.();
      _onItemTapped(focusable);
      return;
    }
    if (next === undefined) return;
    e.preventDefault?.();
    setFocusable(next);
    (tabRefs.current[next] as unknown as { focus?: () => void } | null)?.focus?.();
  };

  if (_splashPending) return <View testID="startup-blank" style={styles.blank} />;

  return (
    <View style={styles.scaffold}>
      <View style={styles.body} role="main">
        <View
          style={styles.page}
          role="tabpanel"
          aria-labelledby={`tab-${_currentTab}`}
          nativeID={`tabpanel-${_currentTab}`}
          // Where the focus goes when a cover over the tabs closes.
          tabIndex={-1}
          testID="tabpanel"
        >
          {
            // The page's name for the browser's screen readers (as a label: the tab's text stays the
            // only one on screen); the phone names the page by its tab.
            RNPlatform.OS === 'web' && (
              <Text
                role="heading"
                aria-level={1}
                aria-label={tabs[_currentTab].label}
                style={styles.hiddenHeading}
              />
            )
          }
          {keyedPage(tabs[_currentTab].page, _currentTab)}
        </View>
      </View>
      <View role="navigation" aria-label="页面">
        <View
          style={[styles.bar, { paddingBottom: insets.bottom }]}
          accessibilityRole="tablist"
          // The browser's keys; the phone moves between tabs with its screen reader's own gestures.
          {...({ onKeyDown: onBarKey } as object)}
        >
          {tabs.map((tab, index) => {
            const selected = index === _currentTab;
            return (
              <Pressable
                key={tab.label}
                ref={(node) => {
                  tabRefs.current[index] = node;
                }}
                style={styles.item}
                onPress={() => {
                  setFocusable(index);
                  _onItemTapped(index);
                }}
                onFocus={() => setFocusable(index)}
                accessibilityRole="tab"
                // aria-selected is what the browser hears; the phone reads either.
                accessibilityState={{ selected }}
                aria-selected={selected}
                aria-controls={`tabpanel-${_currentTab}`}
                nativeID={`tab-${index}`}
                tabIndex={index === focusable ? 0 : -1}
                testID={`tab-${index}`}
              >
                <Image
                  key={online}
                  source={selected ? tab.activeIcon : tab.icon}
                  style={styles.icon}
                  testID={`tab-icon-${index}`}
                />
                <Text style={[styles.label, { color: selected ? ACCENT : 'black' }]}>{tab.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

// A key per tab so that a switch unmounts the old page and mounts the new one afresh.
function keyedPage(page: ReactElement, index: number): ReactElement {
  return (
    <View key={index} style={styles.page}>
      {page}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  desktopBackdrop: { backgroundColor: '#E4E6EB', alignItems: 'center' },
  phoneColumn: { width: '100%', maxWidth: PHONE_MAX_WIDTH, backgroundColor: 'white', overflow: 'hidden' },
  scaffold: { flex: 1, backgroundColor: 'white' },
  blank: { flex: 1, backgroundColor: 'white' },
  // A page scrolls within its own box: nothing spills under the bar.
  body: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  page: { flex: 1 },
  // Named for screen readers, not drawn.
  hiddenHeading: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  bar: {
    flexDirection: 'row',
    backgroundColor: 'white',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: DIVIDER,
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 6, paddingBottom: 6 },
  icon: { width: 26, height: 26 },
  label: { fontSize: 14, marginTop: 2 },
});
