// CenterPage: the sample showcase of the test tab, feed results turning by themselves.
import { ScrollView, StyleSheet, View } from 'react-native';

import { Carousel } from './carousel';
import { useModel } from '../state/change_notifier';
import { PicCard } from './photo_card';

export const SHOWCASE_HEIGHT = 350;
/** The showcase turns through the first cards of the feed, no more. */
export const SHOWCASE_CARDS = 4;

/**
 * Sample results from the shared feed, turning by themselves while the test tab
 * waits. An empty white area until the feed is stored in the model.
 */
export function CenterPage() {
  const { samples } = useModel();
  // Built afresh each time: a card's sample is fixed by its place in the feed.
  const cards = (samples ?? [])
    .slice(0, SHOWCASE_CARDS)
    .map((sample, i) => <PicCard key={i} discoverModel={sample} />);
  return (
    <View style={styles.area} testID="showcase">
      <ScrollView>
        <View style={styles.box} testID="showcase-box">
          {cards.length > 0 && <Carousel itemCount={cards.length} itemBuilder={(i) => cards[i]} />}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: 'white' },
  box: { height: SHOWCASE_HEIGHT },
});
