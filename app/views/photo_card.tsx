/** The photo card shared by the feed, the history and the showcase: header bar over one photo. */
import { useCallback, useState } from 'react';
import { Image as RNImage, StyleSheet, Text, View } from 'react-native';

import { useOnlineCount } from '../../platform';
import { Image, type ImageLoadEventData } from '../../platform/image_view';
import type { DiscoverModel } from '../state/pic_test_model';
import { ACCENT, ICON_SIZE, TEXT_FAINT } from '../theme';

export const CARD_IMAGE_HEIGHT = 250;
const HEAD_HEIGHT = 40;
// The bar keeps its 40 units (the feed lays its rows out by fixed heights): its 24-unit
// texts grow with the phone's font setting only as far as one line still fits in it.
const HEAD_FONT_SCALE = 1.3;
const CARD_MARGIN = 4;
/** Header bar plus the card around its 250-unit image: every card is this high. */
export const CARD_ROW_HEIGHT = HEAD_HEIGHT + CARD_IMAGE_HEIGHT + 2 * CARD_MARGIN;

/** Network images are only taken from http and https URLs. */
export function networkImageUri(url: string | undefined): string | undefined {
  if (url === undefined || !/^https?:\/\/[^/\s]/i.test(url)) return undefined;
  try {
    new URL(url);
    return url;
  } catch {
    return undefined;
  }
}

const text = (v: string | undefined) => v ?? '';
const digits = (v: number | undefined) => (v === undefined ? '' : String(v));

/** The white 40-unit bar over a photo card: face icon and name, then age and score at the right end. */
export function HeadBar({ name, score, age }: { name: string; score: string; age: string }) {
  return (
    <View style={styles.head}>
      <View style={styles.headLeft}>
        <RNImage source={require('../../images/icon-face.png')} style={styles.faceIcon} testID="card-face" />
        <Text
          style={styles.name}
          numberOfLines={1}
          maxFontSizeMultiplier={HEAD_FONT_SCALE}
          testID="card-name"
        >
          {name}
        </Text>
      </View>
      <View style={styles.headRight}>
        <Text style={styles.label} numberOfLines={1} maxFontSizeMultiplier={HEAD_FONT_SCALE}>
          年龄
        </Text>
        <Text style={styles.value} numberOfLines={1} maxFontSizeMultiplier={HEAD_FONT_SCALE}>
          {age}
        </Text>
        <Text style={styles.label} numberOfLines={1} maxFontSizeMultiplier={HEAD_FONT_SCALE}>
          得分
        </Text>
        <Text style={styles.value} numberOfLines={1} maxFontSizeMultiplier={HEAD_FONT_SCALE}>
          {score}
        </Text>
      </View>
    </View>
  );
}

/**
 * A raised card holding one photo 250 high at its own proportions, centred.
 * Until the photo has loaded (or when it never does) the card is empty and spans
 * the width; then it narrows to the photo. The picture belongs to `uri`: a new
 * address starts from an empty card, and one that fails leaves it empty until the
 * device is back on the network, when it is tried again.
 */
export function PhotoCard({
  uri,
  label,
  testID,
}: {
  uri: string | undefined;
  /** What the photo shows, for a screen reader. */
  label?: string;
  testID?: string;
}) {
  const [loaded, setLoaded] = useState<{ uri: string; aspect: number } | null>(null);
  const online = useOnlineCount();
  const [failed, setFailed] = useState<{ uri: string; online: number } | null>(null);
  const onLoad = useCallback(
    (e: ImageLoadEventData) => {
      const { width, height } = e.source;
      if (uri !== undefined && width > 0 && height > 0) setLoaded({ uri, aspect: width / height });
    },
    [uri],
  );
  const onError = useCallback(() => {
    if (uri !== undefined) setFailed({ uri, online });
  }, [uri, online]);
  const aspect = loaded !== null && loaded.uri === uri ? loaded.aspect : null;
  const stillFailed = failed !== null && failed.uri === uri && failed.online === online;
  const shown = uri !== undefined && !stillFailed ? uri : undefined;
  return (
    <View style={styles.cardSlot}>
      <View style={[styles.card, aspect === null ? styles.cardWide : { width: CARD_IMAGE_HEIGHT * aspect }]}>
        {shown !== undefined && (
          <Image
            // Keyed by address: the image view keeps its last picture until a new one
            // has loaded, and would show it under another entry's header.
            key={shown}
            recyclingKey={shown}
            testID={testID}
            accessibilityLabel={label}
            source={{ uri: shown }}
            style={styles.photo}
            contentFit="contain"
            // Nothing of a run outlives it: no disk cache.
            cachePolicy="memory"
            draggable={false}
            onLoad={onLoad}
            onError={onError}
          />
        )}
      </View>
    </View>
  );
}

export function CardHead({ name, score, age }: { name?: string; score?: number; age?: number }) {
  return <HeadBar name={text(name)} score={digits(score)} age={digits(age)} />;
}

/** One shared photo: its header bar over the photo fetched from `url`. */
export function PicCard({ discoverModel }: { discoverModel: DiscoverModel }) {
  return (
    <View style={styles.entry} testID="feed-card">
      <CardHead name={discoverModel.name} score={discoverModel.score} age={discoverModel.age} />
      <PhotoCard
        uri={networkImageUri(discoverModel.url)}
        label={discoverModel.name ? `${discoverModel.name}的照片` : '网友的照片'}
        testID="feed-card-image"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { height: CARD_ROW_HEIGHT },
  head: {
    height: HEAD_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    alignSelf: 'stretch',
  },
  // On a screen too narrow for both halves (a large zoom) the name gives way first,
  // and no label breaks into a character a line.
  headLeft: {
    width: 140,
    flexShrink: 1,
    minWidth: ICON_SIZE + 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  faceIcon: { width: ICON_SIZE, height: ICON_SIZE, margin: 8 },
  name: { flexShrink: 1, color: ACCENT, fontSize: 24 },
  headRight: {
    flexGrow: 1,
    flexShrink: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  label: { color: TEXT_FAINT, fontSize: 24, flexShrink: 0 },
  value: { color: ACCENT, fontSize: 24, marginHorizontal: 5, flexShrink: 0 },
  cardSlot: { alignItems: 'center', paddingHorizontal: CARD_MARGIN },
  card: {
    height: CARD_IMAGE_HEIGHT,
    maxWidth: '100%',
    marginVertical: CARD_MARGIN,
    backgroundColor: 'white',
    borderRadius: 4,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
  },
  cardWide: { alignSelf: 'stretch' },
  photo: { width: '100%', height: CARD_IMAGE_HEIGHT },
});
