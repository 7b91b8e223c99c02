// TitleBar: the back control and title band of a pushed page.
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from '../../platform/safe_area';

import { useAppNavigation } from '../navigation';
import { BAR_HEIGHT, BAR_SHADOW, ICON_SIZE } from '../theme';

/**
 * The title bar of a pushed page: a back control and the title on a coloured
 * band under the status bar. The profile's pages put the title after the back
 * control; the result page centres it under a back control laid over the band.
 */
export function TitleBar({
  title,
  color,
  backIcon,
  centerTitle = false,
  backTestID,
}: {
  title: string;
  color: string;
  backIcon: ImageSourcePropType;
  centerTitle?: boolean;
  backTestID: string;
}) {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const layout = centerTitle ? centred : leading;
  return (
    <View style={[styles.bar, { backgroundColor: color, paddingTop: insets.top }]}>
      <View style={layout.row}>
        <Pressable
          onPress={() => navigation.goBack()}
          style={layout.back}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID={backTestID}
        >
          <Image source={backIcon} style={styles.backIcon} />
        </Pressable>
        <Text style={layout.title} accessibilityRole="header" aria-level={1}>
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { boxShadow: BAR_SHADOW, zIndex: 1 },
  backIcon: { width: ICON_SIZE, height: ICON_SIZE },
});

const leading = StyleSheet.create({
  row: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  back: { width: BAR_HEIGHT, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  title: { color: 'white', fontSize: 20, fontWeight: '500', marginLeft: 16 },
});

const centred = StyleSheet.create({
  row: { height: BAR_HEIGHT, justifyContent: 'center' },
  back: {
    position: 'absolute',
    left: 4,
    top: 4,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  title: { color: 'white', fontSize: 18, textAlign: 'center', fontWeight: '500' },
});
