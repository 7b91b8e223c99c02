import { StyleSheet, View } from 'react-native';

// The own-tests tab; its own change builds it.
export function MyPicCardList() {
  return <View style={styles.page} testID="history-page" />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'white' } });
