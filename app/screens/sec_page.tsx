// The privacy agreement page (SecPage), cut into sections at its headings.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BODY_TEXT, TITLE_BAR_GREY } from '../theme';
import { TitleBar } from '../views/title_bar';
import { intra_sec } from './privacy_text';

/** A piece of the agreement: a section heading line, or the text between headings. */
export interface AgreementPart {
  text: string;
  heading: boolean;
}

// A heading line is indented with spaces (no-break and ordinary) and opens with its number.
const HEADING_LINE = /^[\u00a0 ]+\d+\.[^\n]*/gm;

/** The agreement cut at its heading lines; the parts put together give the text back unchanged. */
export function agreementParts(text: string): AgreementPart[] {
  const parts: AgreementPart[] = [];
  let at = 0;
  for (const match of text.matchAll(HEADING_LINE)) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index), heading: false });
    parts.push({ text: match[0], heading: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), heading: false });
  return parts;
}

const PARTS = agreementParts(intra_sec);

/**
 * The privacy agreement, for reading only: one text, its section titles marked
 * as headings so that a screen reader can move from section to section.
 */
export function SecPage() {
  return (
    <View style={styles.page}>
      <TitleBar
        title="隐私协议"
        color={TITLE_BAR_GREY}
        backIcon={require('../../images/icon-back.png')}
        backTestID="page-back"
      />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        testID="privacy-scroll"
        // Keyboard users scroll it with the arrow keys.
        {...({ tabIndex: 0 } as object)}
      >
        <Text style={styles.text} testID="privacy-text">
          {PARTS.map((part, i) =>
            part.heading ? (
              <Text key={i} role="heading" aria-level={2} accessibilityRole="header">
                {part.text}
              </Text>
            ) : (
              part.text
            ),
          )}
        </Text>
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
