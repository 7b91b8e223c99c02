// The view of a photo from an address: expo-image on the phone. The web has a
// lighter one of its own (image_view.web.tsx) with the same props as used here.
export { Image, type ImageLoadEventData } from 'expo-image';
