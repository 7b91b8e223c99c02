// The view of a photo from an address in the browser: an <img> in a view, with
// the few props of expo-image's Image that the app uses. (expo-image's own web
// view is a good part of the start-up script for what it does here.)
import { type CSSProperties, useCallback } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export interface ImageLoadEventData {
  source: { url: string; width: number; height: number };
}

type ContentFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface ImageProps {
  source: { uri: string };
  style?: StyleProp<ViewStyle>;
  contentFit?: ContentFit;
  testID?: string;
  /** What the photo shows, for a screen reader; none for a picture that only decorates. */
  accessibilityLabel?: string;
  draggable?: boolean;
  onLoad?: (event: ImageLoadEventData) => void;
  onError?: () => void;
  /** The phone's view reuses its native view by this key; an <img> has nothing to reuse. */
  recyclingKey?: string;
  /** The browser's own cache holds what it loads for the page. */
  cachePolicy?: 'none' | 'disk' | 'memory' | 'memory-disk';
}

export function Image({
  source,
  style,
  contentFit = 'cover',
  testID,
  accessibilityLabel,
  draggable,
  onLoad,
  onError,
}: ImageProps) {
  const loaded = useCallback(
    (e: { currentTarget: HTMLImageElement }) => {
      const img = e.currentTarget;
      onLoad?.({ source: { url: img.currentSrc, width: img.naturalWidth, height: img.naturalHeight } });
    },
    [onLoad],
  );
  const picture: CSSProperties = {
    display: 'block',
    width: '100%',
    height: '100%',
    objectFit: contentFit,
    pointerEvents: 'none',
  };
  return (
    <View style={[{ overflow: 'hidden' }, style]} testID={testID}>
      <img
        src={source.uri}
        alt={accessibilityLabel ?? ''}
        draggable={draggable ?? false}
        decoding="async"
        style={picture}
        onLoad={loaded}
        onError={onError}
      />
    </View>
  );
}
