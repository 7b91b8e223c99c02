// The history tab (MyPicCardList): the tests of this run as photo cards.
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { usePathImage } from '../../platform';
import { useModel } from '../state/change_notifier';
import { HeadBar, PhotoCard } from '../views/photo_card';
import { formatDouble } from '../../lib/notation';
import type { MyTest } from '../state/pic_test_model';
import { BODY_TEXT } from '../theme';

/** The feed's header bar, with the score as a floating-point number. */
export function MyCardHead({ name, score, age }: { name: string; score?: number; age?: number }) {
  return (
    <HeadBar
      name={name}
      score={score === undefined ? '' : formatDouble(score)}
      age={age === undefined ? '' : String(age)}
    />
  );
}

/** One test of this run: the score and age of its first face over the photo that was sent. */
export function MyPicCard({ myTest }: { myTest: MyTest }) {
  const uri = usePathImage(myTest.path);
  return (
    <View testID="history-card">
      <MyCardHead name="" score={myTest.score} age={myTest.age} />
      <PhotoCard uri={uri} label="测试的照片" testID="history-card-image" />
    </View>
  );
}

/** The tests of this run, oldest first; rebuilt on every change of the shared model. */
export function MyPicCardList() {
  const { tests } = useModel();
  if (tests.length === 0) {
    return (
      <View style={[styles.page, styles.centred]} testID="history-page">
        <Text style={styles.text}>您今天还没有测试呢</Text>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="history-page">
      <FlatList
        // Tests are appended to the same array in place: a fresh array makes the list see them.
        data={tests.slice()}
        // The list only grows at its end, so a position names its test.
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <MyPicCard myTest={item} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  text: BODY_TEXT,
});
