import { Platform, useWindowDimensions } from 'react-native';

/** Material amber, the app's accent colour. */
export const AMBER = '#FFC107';
export const BLACK_54 = 'rgba(0, 0, 0, 0.54)';
export const BLACK_38 = 'rgba(0, 0, 0, 0.38)';
export const BLACK_26 = 'rgba(0, 0, 0, 0.26)';
export const PAGE_GREY = '#F2F2F2';
export const SCAN_GREEN = '#4CAF50';

/** Widest column the app uses; a desktop browser shows the phone layout in it. */
export const PHONE_MAX_WIDTH = 430;

/** The width the screens lay out for (W): the window, or the phone column on the web. */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' ? Math.min(width, PHONE_MAX_WIDTH) : width;
}
