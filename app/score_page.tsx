import { StyleSheet, View } from 'react-native';

// The result page; its own change builds it.
export function PicTestResultPage() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'white' } });
