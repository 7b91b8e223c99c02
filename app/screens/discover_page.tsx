// The feed tab (PicCardList): the shared photos, loaded in pages, with its failure line and retry.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, VirtualizedList } from 'react-native';

import { usePlatform } from '../../platform';
import { useModel } from '../state/change_notifier';
import { DiscoverListHolder } from '../state/feed_holder';
import { type DiscoverModel } from '../state/pic_test_model';
import { answered, discover } from '../api/server_interface';
import { Notice } from '../views/notice';
import { CARD_ROW_HEIGHT, PicCard } from '../views/photo_card';
import { ACCENT, BODY_TEXT, PRIMARY, TEXT_SECONDARY } from '../theme';

export { DiscoverListHolder };

export const LOADING_ROW_HEIGHT = 200;
/** Loading boxes added each time the end of the list comes near. */
const LOADING_STEP = 10;

function LoadingBox() {
  return (
    <View style={styles.loadingBox} testID="feed-loading">
      <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="加载中" />
    </View>
  );
}

type Row = { kind: 'card'; model: DiscoverModel } | { kind: 'loading' };

function rowHeightBefore(index: number, cards: number): number {
  return index <= cards
    ? index * CARD_ROW_HEIGHT
    : cards * CARD_ROW_HEIGHT + (index - cards) * LOADING_ROW_HEIGHT;
}

/**
 * Row keys named by the entry's photo address (and its count among equal ones), so
 * a new list never hands a card made for one entry to another.
 */
function keysOfCards(list: DiscoverModel[]): string[] {
  const seen = new Map<string, number>();
  return list.map((entry) => {
    const url = entry.url ?? '';
    const n = seen.get(url) ?? 0;
    seen.set(url, n + 1);
    return `card-${n}-${url}`;
  });
}

/** How far a pull down on the failed page must go to try again. */
export const PULL_TO_RETRY = 60;

/**
 * In place of the cards when the feed could not be had: the reason and 重试. A
 * pull down on it tries again as well (on the phone and in the browser alike).
 */
function FeedFailed({ retry }: { retry: () => void }) {
  const startY = useRef(0);
  return (
    <View
      style={[styles.page, styles.centred]}
      testID="feed-failed"
      onStartShouldSetResponder={() => true}
      onResponderGrant={(e) => {
        startY.current = e.nativeEvent.pageY;
      }}
      onResponderRelease={(e) => {
        if (e.nativeEvent.pageY - startY.current >= PULL_TO_RETRY) retry();
      }}
    >
      <Text style={styles.failedText}>网友分享加载失败，请检查网络</Text>
      <Pressable onPress={retry} style={styles.retry} accessibilityRole="button" testID="feed-retry">
        <Text style={styles.retryText}>重试</Text>
      </Pressable>
    </View>
  );
}

/**
 * The feed tab: a spinner while its exchange is under way and no list is there,
 * then a card per entry followed by loading boxes without end. Each mount starts
 * a new exchange; whichever exchange completes last decides the list. A failed
 * exchange (an error, or a reply other than 200) is told in the notice line with
 * 重试; without a list the page says so too. It is tried again on 重试, a pull
 * down, and when the device is back on the network. The first list the feed gets
 * also fills the showcase when the start-up download brought none.
 */
export function PicCardList({ holder }: { holder: DiscoverListHolder }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [loadingRows, setLoadingRows] = useState(LOADING_STEP);
  // Counts the exchanges started by this mount; each new one is a try again.
  const [attempt, setAttempt] = useState(0);
  const [phase, setPhase] = useState<'loading' | 'done' | 'failed'>('loading');
  // The failure told in the notice line, by its count, until the notice goes.
  const [told, setTold] = useState<number | undefined>(undefined);
  const failures = useRef(0);
  const { network } = usePlatform();
  const model = useModel();
  const retry = useCallback(() => {
    setPhase('loading');
    setAttempt((n) => n + 1);
  }, []);

  useEffect(() => {
    let mounted = true;
    const failed = () => {
      if (!mounted) return;
      setPhase('failed');
      setTold((failures.current += 1));
    };
    void discover().then((outcome) => {
      // A failed exchange (its log tells how far it came): the page keeps what it
      // shows and tells the failure.
      if (!answered(outcome)) return failed();
      // A reply other than 200 takes the list away.
      const list = outcome.kind === 'ok' ? outcome.result : undefined;
      holder.discoverList = list;
      if (list !== undefined && model.samples === undefined) model.setSamples(list);
      if (!mounted) return;
      if (list === undefined) failed();
      else setPhase('done');
      rebuild();
    });
    return () => {
      mounted = false;
    };
  }, [holder, model, attempt]);

  const isFailed = phase === 'failed';
  useEffect(() => (isFailed ? network.onOnline(retry) : undefined), [isFailed, network, retry]);

  const list = holder.discoverList;
  const cardKeys = useMemo(() => keysOfCards(list ?? []), [list]);
  const dismiss = useCallback(() => setTold(undefined), []);
  const notice = isFailed && told !== undefined && (
    <Notice
      key={told}
      text="网友分享加载失败"
      onDone={dismiss}
      action={{ label: '重试', onPress: retry, testID: 'notice-retry' }}
    />
  );
  if (list === undefined) {
    return (
      <View style={[styles.page, styles.centred]} testID="feed-page">
        {isFailed ? (
          <FeedFailed retry={retry} />
        ) : (
          <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="加载中" testID="feed-spinner" />
        )}
        {notice}
      </View>
    );
  }
  return (
    <View style={styles.page} testID="feed-page">
      <VirtualizedList<Row>
        data={list}
        getItemCount={() => list.length + loadingRows}
        getItem={(_, index): Row =>
          index < list.length ? { kind: 'card', model: list[index] } : { kind: 'loading' }
        }
        keyExtractor={(_, index) => (index < list.length ? cardKeys[index] : `loading-${index}`)}
        getItemLayout={(_, index) => ({
          index,
          offset: rowHeightBefore(index, list.length),
          length: index < list.length ? CARD_ROW_HEIGHT : LOADING_ROW_HEIGHT,
        })}
        renderItem={({ item }) =>
          item.kind === 'card' ? <PicCard discoverModel={item.model} /> : <LoadingBox />
        }
        onEndReached={() => setLoadingRows((n) => n + LOADING_STEP)}
        onEndReachedThreshold={2}
        // The phone's pull to refresh fetches the list again.
        onRefresh={retry}
        refreshing={false}
        initialNumToRender={4}
        maxToRenderPerBatch={6}
        windowSize={7}
        // The cards hold no control: the list itself takes the focus, so that the keys scroll it.
        {...({ tabIndex: 0 } as object)}
        accessibilityLabel="网友分享的照片"
        testID="feed-list"
      />
      {notice}
    </View>
  );
}

/** A holder for the tab frame's page list (callers need no import of the class). */
PicCardList.newHolder = (): DiscoverListHolder => new DiscoverListHolder();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  loadingBox: { height: LOADING_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  failedText: { ...BODY_TEXT, color: TEXT_SECONDARY, textAlign: 'center' },
  retry: { marginTop: 12, paddingVertical: 8, paddingHorizontal: 16 },
  retryText: { color: PRIMARY, fontSize: 16 },
});
