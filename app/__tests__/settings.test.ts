/*
 * Exercises the build setting rules: parseSettings turns four named strings into a settings object
 * or throws, and checkOrigin judges a single origin. The refusal tests spoil one value of GOOD at
 * a time, so the message can only be about that setting.
 */
import { checkOrigin, parseSettings } from '../settings_rules';

const GOOD = {
  DOVREL_SERVICE_ORIGIN: 'https://face.example.com',
  DOVREL_REGISTER_TOKEN: '0123456789abcdef0123456789abcdef',
  DOVREL_AD_APP_ID: '5012345',
  DOVREL_SPLASH_SLOT_ID: '887654321',
};

describe('build settings', () => {
  it('accepts good values and drops a trailing slash of the origin', () => {
    expect(parseSettings({ ...GOOD, DOVREL_SERVICE_ORIGIN: 'https://face.example.com:8443/' })).toEqual({
      serviceOrigin: 'https://face.example.com:8443',
      registerToken: GOOD.DOVREL_REGISTER_TOKEN,
      adAppId: '5012345',
      splashSlotId: '887654321',
    });
  });

  it.each([
    ['DOVREL_REGISTER_TOKEN', '0123456789ABCDEF0123456789ABCDEF', '32 lowercase hexadecimal digits'],
    ['DOVREL_REGISTER_TOKEN', '0123456789abcdef', '32 lowercase hexadecimal digits'],
    ['DOVREL_AD_APP_ID', '501234', '7 decimal digits'],
    ['DOVREL_AD_APP_ID', '50123456', '7 decimal digits'],
    ['DOVREL_SPLASH_SLOT_ID', '88765432a', '9 decimal digits'],
    ['DOVREL_SERVICE_ORIGIN', 'http://face.example.com', 'https origin'],
    ['DOVREL_SERVICE_ORIGIN', 'https://face.example.com/api', 'https origin'],
    ['DOVREL_SERVICE_ORIGIN', 'face.example.com', 'https origin'],
  ])('refuses %s=%s, naming the setting and its form', (name, value, form) => {
    // The dot does not match a line break, so the name and the expected form have to stand on the
    // same line of the message.
    expect(() => parseSettings({ ...GOOD, [name]: value })).toThrow(
      new RegExp(`${name} is malformed.*${form}`),
    );
  });

  it('names every missing setting at once', () => {
    // Here [\s\S]* does cross line breaks, but the four names must still appear in this order
    // within one error.
    expect(() => parseSettings({})).toThrow(
      /DOVREL_SERVICE_ORIGIN is missing[\s\S]*DOVREL_REGISTER_TOKEN is missing[\s\S]*DOVREL_AD_APP_ID is missing[\s\S]*DOVREL_SPLASH_SLOT_ID is missing/,
    );
  });

  it.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8081', true],
    ['http://[::1]:8787', true],
    ['http://127.3.4.5', true],
    ['http://192.168.1.2:8787', false],
    ['http://user:pw@127.0.0.1', false],
    ['https://127.0.0.1?x=1', false],
    ['ftp://127.0.0.1', false],
  ])('origin %s acceptable: %s', (origin, ok) => {
    // null is the accepting answer; plain http passes for loopback hosts but not for 192.168.1.2.
    expect(checkOrigin(origin) === null).toBe(ok);
  });
});
