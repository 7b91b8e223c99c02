import { StyleSheet, View } from 'react-native';

// The profile tab and its two pages; their own change builds them.
export function MinePage() {
  return <View style={styles.page} testID="mine-page" />;
}

export function Feedback() {
  return <View style={styles.page} />;
}

export function SecPage() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'white' } });
