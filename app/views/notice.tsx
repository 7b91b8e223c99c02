// A short line over the bottom of a page that tells the user why something did
// not work; it goes by itself after a few seconds, or at once on a touch.
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { usePlatform } from '../../platform';
import { NOTICE_BACKGROUND } from '../theme';

/** How long a notice stays up unless touched. */
export const NOTICE_MS = 3000;

export function Notice({
  text,
  onDone,
  action,
}: {
  text: string;
  onDone: () => void;
  /** A short word after the text that does something about it, such as trying again. */
  action?: { label: string; onPress: () => void; testID?: string };
}) {
  const { delay } = usePlatform();
  useEffect(() => {
    let live = true;
    delay(NOTICE_MS).then(() => {
      if (live) onDone();
    });
    return () => {
      live = false;
    };
    // A new text starts its own time; the caller keys each notice.
  }, [delay, onDone]);
  return (
    <Pressable
      onPress={onDone}
      style={styles.notice}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="notice"
    >
      <Text style={styles.text}>{text}</Text>
      {action !== undefined && (
        <Pressable
          onPress={() => {
            onDone();
            action.onPress();
          }}
          accessibilityRole="button"
          style={styles.action}
          testID={action.testID}
        >
          <Text style={[styles.text, styles.actionText]}>{action.label}</Text>
        </Pressable>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    maxWidth: '80%',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: NOTICE_BACKGROUND,
    flexDirection: 'row',
    alignItems: 'center',
  },
  text: { color: 'white', fontSize: 14, textAlign: 'center', flexShrink: 1 },
  action: { marginLeft: 12, paddingVertical: 2 },
  actionText: { fontWeight: 'bold', textDecorationLine: 'underline' },
});
