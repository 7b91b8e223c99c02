/*
 * Checks the mapping between browser addresses and page names in both directions, and the document
 * title for a route name. The tables hold fixed examples, while the last test walks PAGE_PATHS
 * itself.
 */
import { PAGE_PATHS, pageOfPath, pageTitle } from '../routes';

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
    ['/', undefined],
    ['/result', 'PicTestResultPage'],
    ['/feedback', 'Feedback'],
    ['/feedback/', 'Feedback'],
    ['/privacy', 'SecPage'],
    ['/privacy/more', undefined],
    ['/Privacy', undefined],
    ['/index.html', undefined],
  ])('reads the address %s as the page %p', (path, page) => {
    expect(pageOfPath(path)).toBe(page);
  });

  it('gives every page an address of its own', () => {
    const paths = Object.values(PAGE_PATHS);
    // Two pages sharing a path would make the set smaller than the list.
    expect(new Set(paths).size).toBe(paths.length);
    for (const [page, path] of Object.entries(PAGE_PATHS)) expect(pageOfPath(path)).toBe(page);
  });
});
