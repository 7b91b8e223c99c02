import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { WEB_LINKING, pageTitle } from '../routes';

const config = WEB_LINKING.config!;

describe('the pages in the browser', () => {
  it.each([
    ['Home', 'Dovrel'],
    ['PicTestResultPage', '颜值得分'],
    ['Feedback', '意见反馈'],
    ['SecPage', '隐私协议'],
    [undefined, 'Dovrel'],
    ['Elsewhere', 'Dovrel'],
  ])('titles the document for %p as %p', (route, title) => {
    expect(pageTitle(route)).toBe(title);
  });

  it.each([
    ['/', ['Home']],
    ['/result', ['Home', 'PicTestResultPage']],
    ['/feedback', ['Home', 'Feedback']],
    ['/privacy', ['Home', 'SecPage']],
  ])('opens %s over the tab frame, and names it by that address again', (path, stack) => {
    const state = getStateFromPath(path, config);
    expect(state?.routes.map((r) => r.name)).toEqual(stack);
    expect(getPathFromState(state!, config)).toBe(path);
  });
});
