/*
 * Feeds the browser device report one navigator after another and checks that a missing, blank or
 * refused model hint yields null and never a failure. stubNavigator supplies the setter through
 * which each test puts its navigator in place before asking.
 */
import { deviceInfo } from '../device_info.web';
import { stubNavigator } from '../testing';

describe('browser device report', () => {
  const setNavigator = stubNavigator();

  // Builds a navigator with client hints whose answer is up to the caller, so a row can resolve or
  // reject. Wrapping it in jest.fn lets the last test see which hints were requested.
  const hints = (answer: () => Promise<unknown>) => ({
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/130.0',
    userAgentData: {
      brands: [{ brand: 'Chromium', version: '130' }],
      platform: 'Android',
      getHighEntropyValues: jest.fn(answer),
    },
  });

  it.each<[string, unknown, string | null]>([
    [
      'a phone answering the model hint',
      hints(async () => ({ model: 'Pixel 7', platform: 'Android' })),
      'Pixel 7',
    ],
    ['a desktop answering "" for the model', hints(async () => ({ model: '' })), null],
    ['a hint answer without a model', hints(async () => ({ platform: 'Linux' })), null],
    ['a browser that declines the hint', hints(() => Promise.reject(new Error('NotAllowedError'))), null],
    ['client hints without high-entropy values', { userAgentData: { brands: [] } }, null],
    ['no client hints at all', { userAgent: 'Mozilla/5.0 (iPhone) Safari/605.1' }, null],
    ['no navigator', undefined, null],
  ])('%s', async (_name, navigator, model) => {
    setNavigator(navigator);
    // Never an Android ID, and no device maker: the hints' brands name browsers.
    await expect(deviceInfo.androidInfo()).resolves.toEqual({ androidId: null, model, brand: null });
  });

  it('asks for the model hint only', async () => {
    const nav = hints(async () => ({ model: 'SM-S911B' }));
    setNavigator(nav);
    await deviceInfo.androidInfo();
    // Requesting further hints would change this argument and fail the test.
    expect(nav.userAgentData.getHighEntropyValues).toHaveBeenCalledWith(['model']);
  });
});
