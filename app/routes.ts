import type { LinkingOptions } from '@react-navigation/native';

/** Pages pushed over the tab frame on the root stack. */
export type RootStackParamList = {
  Home: undefined;
  PicTestResultPage: undefined;
  Feedback: undefined;
  SecPage: undefined;
};

/**
 * The browser's addresses of the pages: each pushed page has its own, so back
 * and forward move within the app and a reload opens the page over the tabs.
 */
export const WEB_LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: { Home: '', PicTestResultPage: 'result', Feedback: 'feedback', SecPage: 'privacy' },
  },
};

const TITLES: Partial<Record<keyof RootStackParamList, string>> = {
  PicTestResultPage: '颜值得分',
  Feedback: '意见反馈',
  SecPage: '隐私协议',
};

/** The document title while `route` is on top: the page's own title, else the app's name. */
export function pageTitle(route: string | undefined): string {
  return TITLES[route as keyof RootStackParamList] ?? 'Dovrel';
}
