/*
 * Shows the privacy text as one scrolling block under a title bar with a back button. The text is
 * a constant from a sibling module, so the screen holds no state, takes no input and records no
 * consent.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BODY_TEXT, TITLE_BAR_GREY } from '../theme';
import { TitleBar } from '../views/title_bar';
import { intra_sec } from './privacy_text';

/** The privacy agreement, for reading only. */
export function SecPage() {
  return (
    <View style={styles.page}>
      <TitleBar
        title="隐私协议"
        color={TITLE_BAR_GREY}
        backIcon={require('../../images/icon-back.png')}
        backTestID="page-back"
      />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content} testID="privacy-scroll">
        <Text style={styles.text}>{intra_sec}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  content: { padding: 12 },
  text: BODY_TEXT,
});
