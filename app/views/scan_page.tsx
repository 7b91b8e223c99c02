// MovingLine: the scan overlay, a line sweeping over the photo while it is analysed.
import { useEffect, useState } from 'react';
import { Easing, Image, Platform, StyleSheet, View } from 'react-native';

import { usePathImage } from '../../platform';
import { Animated } from '../../platform/animated';
import { useModel } from '../state/change_notifier';
import { SCAN_LINE } from '../theme';

/** Height of the overlay; the line sweeps it from edge to edge. */
export const SCAN_HEIGHT = 400;
/** One sweep, top to bottom or back. */
export const SWEEP_MS = 2000;
export const LINE_WIDTH = 2;

/**
 * The photo under test stretched over a 400-unit box with a green line sweeping
 * down and up over it. Each mount starts a fresh sweep from the top.
 */
export function MovingLine() {
  const { photo } = useModel();
  const uri = usePathImage(photo);
  const [position] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // On the phone the sweep runs on the native side; the web has no native driver.
    const useNativeDriver = Platform.OS !== 'web';
    const sweep = (toValue: number) =>
      Animated.timing(position, {
        toValue,
        duration: SWEEP_MS,
        easing: Easing.linear,
        useNativeDriver,
      });
    const loop = Animated.loop(Animated.sequence([sweep(SCAN_HEIGHT), sweep(0)]));
    loop.start();
    return () => loop.stop();
  }, [position]);

  return (
    <View style={styles.box} testID="scan-overlay">
      {uri !== undefined && (
        <Image
          source={{ uri }}
          style={styles.photo}
          resizeMode="stretch"
          accessibilityLabel="正在分析的照片"
          testID="scan-photo"
        />
      )}
      <MyPainter linePosition={position} />
    </View>
  );
}

/**
 * The scan line at `linePosition` units from the top, across the full width.
 * Only its transform changes from frame to frame.
 */
export function MyPainter({ linePosition }: { linePosition: Animated.Value | number }) {
  return (
    <Animated.View
      pointerEvents="none"
      testID="scan-line"
      style={[styles.line, { transform: [{ translateY: linePosition }] }]}
    />
  );
}

const styles = StyleSheet.create({
  box: { height: SCAN_HEIGHT, alignSelf: 'stretch' },
  photo: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  // Centred on its position like a stroke of that width.
  line: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: -LINE_WIDTH / 2,
    height: LINE_WIDTH,
    backgroundColor: SCAN_LINE,
  },
});
