/*
 * Checks how the web build tells desktop browsers from phones and tablets by the user agent, with
 * a stubbed navigator for each case.
 */
import { isDesktopBrowser } from '../page_setup.web';
import { stubNavigator } from '../testing';

describe('desktop browser detection', () => {
  const setNavigator = stubNavigator();

  // Linux alone cannot decide, since Android phones name it too; without a navigator the answer is
  // false.
  it.each<[string, string | undefined, boolean]>([
    ['desktop Chrome on Linux', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Safari/537.36', true],
    ['desktop Safari', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Safari/605.1', true],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/130.0 Mobile', false],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari/604.1', false],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0) Safari/604.1', false],
    ['no navigator', undefined, false],
  ])('%s (%s): %s', (_name, userAgent, desktop) => {
    setNavigator(userAgent === undefined ? undefined : { userAgent });
    expect(isDesktopBrowser()).toBe(desktop);
  });
});
