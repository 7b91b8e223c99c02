import { StyleSheet, View } from 'react-native';

// The test tab; its own change builds it.
export function CamPageScreen() {
  return <View style={styles.page} testID="cam-page" />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'white' } });
