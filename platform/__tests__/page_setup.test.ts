/*
 * Checks that the phone build's isDesktopBrowser answers false even when the navigator carries a
 * desktop browser's user agent.
 */
import { isDesktopBrowser } from '../page_setup';
import { stubNavigator } from '../testing';

describe('desktop browser detection on a phone build', () => {
  const setNavigator = stubNavigator();

  it('is never true, whatever a navigator says', () => {
    setNavigator({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0' });
    expect(isDesktopBrowser()).toBe(false);
  });
});
