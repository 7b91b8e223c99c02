import { StyleSheet, View } from 'react-native';

// The shared-photo feed; its own change builds it.
export function PicCardList() {
  return <View style={styles.page} testID="feed-page" />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'white' } });
