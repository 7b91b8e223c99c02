/** Pages pushed over the tab frame on the root stack. */
export type RootStackParamList = {
  Home: undefined;
  PicTestResultPage: undefined;
  Feedback: undefined;
  SecPage: undefined;
};

export type PushedPage = Exclude<keyof RootStackParamList, 'Home'>;

/**
 * The browser's addresses of the pushed pages: each has its own, so back and
 * forward move within the app and a reload opens the page over the tabs.
 */
export const PAGE_PATHS: Record<PushedPage, string> = {
  PicTestResultPage: '/result',
  Feedback: '/feedback',
  SecPage: '/privacy',
};

/** The page an address names; undefined for the tab frame's "/" and for addresses that are not ours. */
export function pageOfPath(path: string): PushedPage | undefined {
  const clean = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return (Object.keys(PAGE_PATHS) as PushedPage[]).find((page) => PAGE_PATHS[page] === clean);
}

/**
 * Whether a page comes back over the tabs when its address is reloaded or opened
 * anew. The result page shows a test held in the memory of the run it was made
 * in, so a new run has nothing for it.
 */
export function keptOnReload(page: PushedPage): boolean {
  return page !== 'PicTestResultPage';
}

const TITLES: Partial<Record<keyof RootStackParamList, string>> = {
  PicTestResultPage: '颜值得分',
  Feedback: '意见反馈',
  SecPage: '隐私协议',
};

/** The document title while `route` is on top: the page's own title, else the app's name. */
export function pageTitle(route: string | undefined): string {
  return TITLES[route as keyof RootStackParamList] ?? 'Dovrel';
}
