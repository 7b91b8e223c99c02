// RaisedButton: a filled button with a drop shadow.
import { Pressable, StyleSheet, Text } from 'react-native';

/** A filled button with a drop shadow, dimmed while pressed. */
export function RaisedButton({
  label,
  onPress,
  color,
  textColor,
  style,
}: {
  label: string;
  onPress: () => void;
  color: string;
  textColor: string;
  /**
   * Applied last, after the colour and the pressed look, so it overrides both: an opacity given
   * here also replaces the 0.85 of a pressed button.
   */
  style?: object;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.raised, { backgroundColor: color }, pressed && styles.pressed, style]}
    >
      <Text style={[styles.raisedText, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  raised: {
    minHeight: 36,
    paddingHorizontal: 16,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 3px rgba(0, 0, 0, 0.3)',
  },
  pressed: { opacity: 0.85 },
  raisedText: { fontSize: 14, fontWeight: '500' },
});
