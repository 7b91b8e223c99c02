import { useEffect, useMemo, useReducer, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, VirtualizedList } from 'react-native';

import { DiscoverListHolder } from '../state/feed_holder';
import { type DiscoverModel } from '../state/pic_test_model';
import { discover } from '../service/server_interface';
import { CARD_ROW_HEIGHT, PicCard } from '../views/photo_card';
import { ACCENT } from '../theme';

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

/**
 * The feed tab: a spinner until a list is there, then a card per entry followed
 * by loading boxes without end. Each mount starts a new exchange; whichever
 * exchange completes last decides the list.
 */
export function PicCardList({ holder }: { holder: DiscoverListHolder }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [loadingRows, setLoadingRows] = useState(LOADING_STEP);

  useEffect(() => {
    let mounted = true;
    discover().then(
      (list) => {
        holder.discoverList = list;
        if (mounted) rebuild();
      },
      // The feed keeps what it shows and logs nothing: a bad reply has logged its
      // status and headers, a network error or time-out only the request line.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [holder]);

  const list = holder.discoverList;
  const cardKeys = useMemo(() => keysOfCards(list ?? []), [list]);
  if (list === undefined) {
    return (
      <View style={[styles.page, styles.centred]} testID="feed-page">
        <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="加载中" testID="feed-spinner" />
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
        initialNumToRender={4}
        maxToRenderPerBatch={6}
        windowSize={7}
        // The cards hold no control: the list itself takes the focus, so that the keys scroll it.
        {...({ tabIndex: 0 } as object)}
        accessibilityLabel="网友分享的照片"
        testID="feed-list"
      />
    </View>
  );
}

/** A holder for the tab frame's page list (callers need no import of the class). */
PicCardList.newHolder = (): DiscoverListHolder => new DiscoverListHolder();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  loadingBox: { height: LOADING_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
