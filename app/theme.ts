// The app's colours, text styles and screen sizes.
import { Platform, useWindowDimensions } from 'react-native';

// ---- colours ----
/** Material amber, the app's accent: selected tab, scores, names, the result page's bar. */
export const ACCENT = '#FFC107';
/** Material blue, the theme's primary colour: buttons, the carousel's current dot. */
export const PRIMARY = '#2196F3';
/** The theme's page background; the carousel's other dots. */
export const CANVAS = '#FAFAFA';
/** Background of the grey pages (result, profile). */
export const PAGE_GREY = '#F2F2F2';
/** Body text: 87 % black. */
export const TEXT = 'rgba(0, 0, 0, 0.87)';
/** Secondary text: 54 % black. */
export const TEXT_SECONDARY = 'rgba(0, 0, 0, 0.54)';
/** Faint labels on the photo cards: 26 % black. */
export const TEXT_FAINT = 'rgba(0, 0, 0, 0.26)';
/** The grey of the profile's title bars. */
export const TITLE_BAR_GREY = '#9E9E9E';
/** The line above the tab bar. */
export const DIVIDER = 'rgba(0, 0, 0, 0.12)';
/** The drop shadow under a page's title bar. */
export const BAR_SHADOW = '0px 2px 4px rgba(0, 0, 0, 0.24)';
/** The scanning line over a photo being analysed. */
export const SCAN_LINE = '#4CAF50';
/** Behind the white text of a short notice over a page. */
export const NOTICE_BACKGROUND = 'rgba(0, 0, 0, 0.75)';

// ---- text ----
/** Body text: the result page's texts, the history rows, the profile's texts. */
export const BODY_TEXT = { color: TEXT, fontSize: 14 } as const;

// ---- sizes ----
/** Height of a page's title bar. */
export const BAR_HEIGHT = 56;
/** Side of the small square icons: back arrows, the card's face. */
export const ICON_SIZE = 24;
/** Widest column the app uses; a desktop browser shows the phone layout in it. */
export const PHONE_MAX_WIDTH = 430;

/** The width the screens lay out for (W): the window, or the phone column on the web. */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' ? Math.min(width, PHONE_MAX_WIDTH) : width;
}
