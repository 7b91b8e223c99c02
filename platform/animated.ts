// Animated values and views: React Native's own on the phone. The web has a
// lighter one (animated.web.ts) without the animated lists.
export { Animated } from 'react-native';
