// The feedback form, pushed from the profile tab.
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { useAppNavigation } from '../navigation';
import { PRIMARY, TEXT, TITLE_BAR_GREY } from '../theme';
import { RaisedButton } from '../views/raised_button';
import { TitleBar } from '../views/title_bar';

/** The feedback form. What is typed stays in the field and goes nowhere; 提交 just closes the form. */
export function Feedback() {
  const navigation = useAppNavigation();
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.page}>
      <TitleBar
        title="意见反馈"
        color={TITLE_BAR_GREY}
        backIcon={require('../../images/icon-back.png')}
        backTestID="page-back"
      />
      <View style={styles.column}>
        <View style={styles.area}>
          <TextInput
            style={[styles.field, focused && styles.focused]}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            accessibilityLabel="意见反馈"
            placeholder="请输入意见反馈"
            placeholderTextColor="rgba(0, 0, 0, 0.6)"
            keyboardType="default"
            testID="feedback-field"
          />
        </View>
        <RaisedButton label="提交" color={PRIMARY} textColor="white" onPress={() => navigation.goBack()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  column: { alignItems: 'center' },
  area: { height: 300, alignSelf: 'stretch', paddingHorizontal: 12, paddingTop: 8 },
  // No border; while it has the focus, a ring shows where typing goes.
  field: {
    height: 48,
    fontSize: 16,
    color: TEXT,
    borderWidth: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  focused: { outlineWidth: 2, outlineColor: PRIMARY, outlineOffset: 2, borderRadius: 2 },
});
