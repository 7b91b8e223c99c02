// Animated on the web without its list components: react-native-web's Animated
// bundles FlatList, SectionList and ScrollView wrappers, and with them the
// virtualized list, which nothing at start-up uses. Same engine and View
// wrapper as `Animated` from react-native.
import type { Animated as RNAnimated } from 'react-native';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';

export const Animated = { ...AnimatedImplementation, View: AnimatedView } as unknown as typeof RNAnimated;
