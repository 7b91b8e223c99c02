/**
 * @jest-environment jsdom
 */
import { measureInsets } from '../safe_area.web';

afterEach(() => jest.restoreAllMocks());

describe('the browser safe-area insets', () => {
  it.each([
    ['a browser without insets', {}, { top: 0, right: 0, bottom: 0, left: 0 }],
    [
      'a phone with a notch and a gesture bar',
      { 'padding-top': '47px', 'padding-bottom': '34px' },
      { top: 47, right: 0, bottom: 34, left: 0 },
    ],
    [
      'landscape',
      { 'padding-left': '44.5px', 'padding-right': '44.5px' },
      { top: 0, right: 44.5, bottom: 0, left: 44.5 },
    ],
    ['nonsense', { 'padding-top': 'auto', 'padding-left': '-3px' }, { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('reads %s', (_name, computed: Record<string, string>, insets) => {
    // Taken before the spy goes in; calling window.getComputedStyle inside the mock would call the
    // mock again without end.
    const real = window.getComputedStyle;
    let probe: Element | undefined;
    // Remembers the measured element and overrides only the paddings listed for the case.
    // Fractions such as 44.5px are kept, while 'auto' and negative lengths have to read as 0.
    jest.spyOn(window, 'getComputedStyle').mockImplementation((el) => {
      probe = el;
      const style = real(el);
      return {
        // The fake style offers getPropertyValue alone, so the insets must be read through it.
        getPropertyValue: (name: string) => computed[name] ?? style.getPropertyValue(name),
      } as CSSStyleDeclaration;
    });
    expect(measureInsets()).toEqual(insets);
    // The probe is gone again (jsdom keeps no env() values to look at).
    expect(probe?.isConnected).toBe(false);
  });
});
