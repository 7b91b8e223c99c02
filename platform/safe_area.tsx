// The screen edges the system draws over (notch, gesture bar), as insets for the
// views. On the phone react-native-safe-area-context; the web reads the
// browser's own safe-area insets in safe_area.web.tsx.
export { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
