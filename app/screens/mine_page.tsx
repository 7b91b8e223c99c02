/*
 * Draws the profile tab from literals: the name, number and statistics are written into the
 * markup, so nothing here loads or stores user data. The screen width is the one layout input read
 * while rendering; it passes through `buttonInsets` to place the inner edges of the two buttons.
 * Pressing a button pushes a route by name, while each statistic row gets its icon by looking up a
 * path string in a table built at load time. The divider's aspect ratio is also worked out once at
 * load, before the style sheet that uses it.
 */
import { Asset } from 'expo-asset';
import { Image, ImageBackground, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../navigation';
import { ACCENT, PAGE_GREY, TEXT, TEXT_SECONDARY, useScreenWidth } from '../theme';
import { RaisedButton } from '../views/raised_button';

/**
 * Metro resolves `require` only for literal strings, so each icon needs its own entry here and a
 * path cannot be passed to `require` at run time. The keys are plain strings that rows must repeat
 * exactly.
 */
const ROW_ICONS: Record<string, ImageSourcePropType> = {
  'images/yanzhi-icon.png': require('../../images/yanzhi-icon.png'),
  'images/high-history-icon.png': require('../../images/high-history-icon.png'),
  'images/heart-beat-icon.png': require('../../images/heart-beat-icon.png'),
  'images/store-icon.png': require('../../images/store-icon.png'),
};

const LINE = require('../../images/line-001.png');
/**
 * Must stay above `styles`, which reads the ratio while the module loads.
 */
const LINE_ASPECT = (() => {
  const { width, height } = Asset.fromModule(LINE);
  // A missing or zero dimension selects 240, which also rules out dividing by zero. With that
  // fallback, a divider 240 wide is 1 high.
  return width && height ? width / height : 240;
})();

/** One statistic row: icon, label, amber value, and a divider beneath. */
export function LeftImageCenterTextRightTextWidget({
  leftImage,
  centerText,
  rightText,
}: {
  /**
   * A key of `ROW_ICONS`, not a path that gets loaded; the string type accepts other values, but
   * they find no image source.
   */
  leftImage: string;
  centerText: string;
  rightText: string;
}) {
  return (
    <View style={styles.statRow} testID="stat-row">
      <View style={styles.statLine}>
        <Image source={ROW_ICONS[leftImage]} style={styles.statIcon} />
        <Text style={styles.statLabel}>{centerText}</Text>
        <Text style={styles.statValue}>{rightText}</Text>
      </View>
      <View style={styles.dividerSlot}>
        <Image source={LINE} style={styles.divider} resizeMode="stretch" />
      </View>
    </View>
  );
}

/**
 * Inner edges of the two profile buttons: 190 from the right and 180 from the
 * left leave a 10-unit gap on a 360-wide phone; wider phones share the extra
 * width between the buttons so that they never run into each other.
 */
export function buttonInsets(W: number): { firstRight: number; secondLeft: number } {
  // At W = 400 extra is 20, giving insets 210 and 200: the first button ends at 400 - 210 = 190
  // and the second starts at 200, so the gap is still 10. Below 360 extra is held at 0 and the gap
  // widens instead: at 320 the edges are 130 and 180.
  const extra = Math.max(0, (W - 360) / 2);
  return { firstRight: 190 + extra, secondLeft: 180 + extra };
}

/** The profile tab: fixed header, two buttons to the agreement and the feedback form, four statistics. */
export function MinePage() {
  const navigation = useAppNavigation();
  const W = useScreenWidth();
  // These set the inner edges only; the outer edges stay 40 from the screen sides.
  const { firstRight, secondLeft } = buttonInsets(W);
  return (
    <View style={styles.minePage} testID="mine-page">
      <ImageBackground source={require('../../images/mine-bg.png')} style={styles.band} resizeMode="cover">
        <View style={styles.user}>
          <Image source={require('../../images/head-pic-man.png')} style={styles.headPic} />
          <View style={styles.userLines}>
            <Text style={styles.userName}>未知</Text>
            <Text style={styles.userNumber}>1300000000</Text>
          </View>
        </View>
      </ImageBackground>
      <RaisedButton
        label="用户隐私协议"
        color={ACCENT}
        textColor={TEXT}
        onPress={() => navigation.push('SecPage')}
        style={[styles.mineButton, { left: 40, right: firstRight }]}
      />
      <RaisedButton
        label="意见反馈"
        color={ACCENT}
        textColor={TEXT}
        onPress={() => navigation.push('Feedback')}
        style={[styles.mineButton, { left: secondLeft, right: 40 }]}
      />
      <ImageBackground
        source={require('../../images/yunshi-white-bg.png')}
        style={styles.statsCard}
        imageStyle={styles.statsImage}
        resizeMode="stretch"
      >
        <LeftImageCenterTextRightTextWidget
          leftImage="images/yanzhi-icon.png"
          centerText="Dovrel:"
          rightText="0"
        />
        <LeftImageCenterTextRightTextWidget
          leftImage="images/high-history-icon.png"
          centerText="历史最高:"
          rightText="0"
        />
        <LeftImageCenterTextRightTextWidget
          leftImage="images/heart-beat-icon.png"
          centerText="对我心动:"
          rightText="0"
        />
        <LeftImageCenterTextRightTextWidget
          leftImage="images/store-icon.png"
          centerText="我的积分:"
          rightText="0"
        />
      </ImageBackground>
    </View>
  );
}

/**
 * The buttons and the card are positioned absolutely against the page, so the card's top at 200
 * overlaps the last 60 units of the 260-high band. Rows stretch themselves because the card aligns
 * its children to the start, and the divider's percentage width depends on that. The divider's
 * undefined height overrides the image's own height, letting the aspect ratio decide.
 */
const styles = StyleSheet.create({
  minePage: { flex: 1, backgroundColor: PAGE_GREY },
  band: { height: 260, width: '100%' },
  user: { position: 'absolute', top: 80, left: 30, flexDirection: 'row', alignItems: 'center' },
  headPic: { width: 70, height: 70 },
  userLines: { marginLeft: 8, alignItems: 'flex-start' },
  userName: { fontSize: 26, letterSpacing: 2, color: TEXT },
  userNumber: { fontSize: 18, letterSpacing: 2, color: TEXT_SECONDARY },
  mineButton: { position: 'absolute', top: 150 },
  statsCard: {
    position: 'absolute',
    top: 200,
    left: 20,
    right: 20,
    paddingTop: 20,
    paddingLeft: 20,
    paddingBottom: 20,
    alignItems: 'flex-start',
  },
  statsImage: { width: '100%', height: '100%', borderRadius: 16 },
  statRow: { marginVertical: 10, alignSelf: 'stretch' },
  statLine: { flexDirection: 'row', alignItems: 'center' },
  statIcon: { width: 34, height: 34, marginHorizontal: 10 },
  statLabel: { fontSize: 16, color: TEXT },
  statValue: { fontSize: 16, color: ACCENT, marginLeft: 10 },
  dividerSlot: { marginTop: 10, marginLeft: 50, marginRight: 30 },
  divider: { width: '100%', height: undefined, aspectRatio: LINE_ASPECT },
});
