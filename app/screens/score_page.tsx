// The result page (PicTestResultPage): the photo, score and age, the comment and the day's fortune.
import { Asset } from 'expo-asset';
import { useState } from 'react';
import {
  Image as AssetImage,
  type ImageSourcePropType,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { usePathImage } from '../../platform';
import { Image } from '../../platform/image_view';
import { useModel } from '../state/change_notifier';
import { formatDouble } from '../../lib/notation';
import type { Face } from '../state/pic_test_model';
import { ACCENT, BODY_TEXT, PAGE_GREY, TEXT_SECONDARY, useScreenWidth } from '../theme';
import { TitleBar } from '../views/title_bar';

/**
 * The bundler resolves require only for literal paths, so an image named by a runtime string has
 * to be listed here first.
 */
const STAR_ASSETS: Record<string, ImageSourcePropType> = {
  'images/icon-result.png': require('../../images/icon-result.png'),
};

const SCORE_LINE = require('../../images/score-line.png');

/** Width of a bundled image drawn `height` high at its own proportions. */
function widthAt(asset: number, height: number): number {
  // The missing dimension follows from the stored ratio: an image of 6 by 120 drawn 40 high comes
  // out 6 * 40 / 120 = 2 wide. A zero or absent dimension gives 0 instead of NaN or Infinity,
  // which would be no use as a style width.
  const { width, height: h } = Asset.fromModule(asset);
  return width && h ? (width * height) / h : 0;
}

/** A row of `starCount` copies of one icon after a 60-unit label. */
export function LeftTextRightStarResultWidget({
  leftText,
  starImage,
  starCount,
}: {
  leftText: string;
  starImage: string;
  starCount: number;
}) {
  // A path not in the table gives undefined here, which the Record type does not reveal to the
  // compiler.
  const source = STAR_ASSETS[starImage];
  return (
    <View style={styles.starRow}>
      <View style={styles.starLabel}>
        <Text style={styles.justified}>{leftText}</Text>
      </View>
      <ScrollView
        horizontal
        style={styles.starLine}
        showsHorizontalScrollIndicator={false}
        testID="star-line"
      >
        {Array.from({ length: starCount }, (_, i) => (
          <AssetImage key={i} source={source} style={styles.star} testID="star" />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Only undefined blanks the number, so a score of 0 is still shown; without a score the unit 分
 * stands alone.
 */
const scoreText = (face: Face) => `${face.score === undefined ? '' : formatDouble(face.score)}分`;
const ageText = (face: Face) => `年龄${face.age === undefined ? '' : String(face.age)}`;

function FaceLines({ face, smallAge }: { face: Face; smallAge: boolean }) {
  return (
    <View>
      <Text style={styles.score}>{scoreText(face)}</Text>
      <Text style={smallAge ? styles.ageSmall : styles.text}>{ageText(face)}</Text>
    </View>
  );
}

/**
 * The comment, in the space between the photo's lower edge and the fortune block.
 * The service's comments fit it; a larger text size scrolls in it instead of
 * running under the fortune block, and the keyboard can reach it then.
 */
function CommentBox({ comment, style }: { comment: string; style: object }) {
  const [box, setBox] = useState(0);
  const [content, setContent] = useState(0);
  const scrolls = content > box + 0.5;
  return (
    <ScrollView
      style={style}
      onLayout={(e) => setBox(e.nativeEvent.layout.height)}
      onContentSizeChange={(_, height) => setContent(height)}
      showsVerticalScrollIndicator={scrolls}
      // Inside the page's own scroll view: Android scrolls an inner one only when told.
      nestedScrollEnabled
      {...(scrolls ? { tabIndex: 0, accessibilityLabel: comment } : {})}
      testID="comment-box"
    >
      <Text style={styles.text}>{comment}</Text>
    </ScrollView>
  );
}

/** The overlay under the photo: one face with the divider, or the first two with the comment between. */
function _generateChild(faces: Face[] | undefined, comment: string, width: number) {
  if (faces === undefined || faces.length === 0) return null;
  if (faces.length === 1) {
    return (
      <View style={styles.oneFace} testID="face-overlay">
        <FaceLines face={faces[0]} smallAge={false} />
        <AssetImage
          source={SCORE_LINE}
          style={[styles.scoreLine, { width: widthAt(SCORE_LINE, 40) }]}
          testID="score-line"
        />
        <CommentBox comment={comment} style={styles.comment190} />
      </View>
    );
  }
  return (
    <View style={[styles.twoFaces, { width: width - 40 }]} testID="face-overlay">
      <FaceLines face={faces[0]} smallAge />
      <CommentBox comment={comment} style={styles.comment120} />
      <FaceLines face={faces[1]} smallAge />
    </View>
  );
}

/** The outcome of the last test, read from the shared model at each build. */
export function PicTestResultPage() {
  const model = useModel();
  const W = useScreenWidth();
  const photoUri = usePathImage(model.photo);
  const comment = model.comment ?? '';

  return (
    <View style={styles.page}>
      <TitleBar
        title="颜值得分"
        color={ACCENT}
        backIcon={require('../../images/icon-back-ios.png')}
        centerTitle
        backTestID="result-back"
      />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.column}
        // Its content has no control: the page itself takes the focus, so that the keys scroll it.
        {...({ tabIndex: 0 } as object)}
        testID="score-body"
      >
        <View style={{ width: W - 20, height: 500 }} testID="photo-block">
          <AssetImage
            source={require('../../images/test-result-bg.png')}
            style={[styles.layer, { width: W - 20, height: 500 }]}
            resizeMode="stretch"
          />
          {photoUri !== undefined && (
            <Image
              source={{ uri: photoUri }}
              style={[styles.layer, { width: W - 24, height: 430 }]}
              contentFit="fill"
              cachePolicy="memory"
              accessibilityLabel="测试的照片"
              draggable={false}
              testID="result-photo"
            />
          )}
          <View style={styles.overlay}>{_generateChild(model.faces, comment, W)}</View>
        </View>
        <View style={{ width: W - 20, height: 100 }} testID="fortune-block">
          <AssetImage
            source={require('../../images/test-result.png')}
            style={[styles.layer, { width: W - 20, height: 100 }]}
            resizeMode="stretch"
          />
          <View style={styles.fortune}>
            <View>
              <LeftTextRightStarResultWidget
                leftText="今日运势:"
                starImage="images/icon-result.png"
                starCount={4}
              />
              <Text style={styles.text}>{`宜: ${model.good_for ?? ''}`}</Text>
              <Text style={styles.text}>{`忌: ${model.bad_for ?? ''}`}</Text>
            </View>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_GREY },
  body: { flex: 1 },
  column: { alignItems: 'center', marginHorizontal: 10 },
  layer: { position: 'absolute', left: 0, top: 0 },
  overlay: { position: 'absolute', left: 0, top: 430 },
  // Items sit at the top, the score and the comment side by side.
  oneFace: { flexDirection: 'row', alignItems: 'flex-start', marginLeft: 20, marginTop: 5, marginRight: 20 },
  scoreLine: { height: 40, marginHorizontal: 20 },
  // Both end at the photo block's lower edge.
  comment190: { width: 190, height: 500 - 430 - 5, flexGrow: 0 },
  twoFaces: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-evenly', marginTop: 10 },
  comment120: { width: 120, height: 500 - 430 - 10, flexGrow: 0 },
  score: { color: ACCENT, fontSize: 20 },
  ageSmall: { color: TEXT_SECONDARY, fontSize: 12 },
  text: BODY_TEXT,
  fortune: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  starRow: { flexDirection: 'row', marginTop: 20 },
  starLabel: { width: 60 },
  justified: { ...BODY_TEXT, textAlign: 'justify' },
  starLine: { width: 140, height: 20, flexGrow: 0 },
  star: { width: 16, height: 16, marginLeft: 5 },
});
