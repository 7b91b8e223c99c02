// Development values for the build settings; tests that talk to a server point
// the origin at it with overrideSettingsForTests().
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  const expoConfig = {
    ...(constants.expoConfig ?? {}),
    extra: {
      dovrel: {
        serviceOrigin: 'http://127.0.0.1:9',
        registerToken: '0123456789abcdef0123456789abcdef',
        adAppId: '5012345',
        splashSlotId: '887654321',
      },
    },
  };
  return { __esModule: true, default: { ...constants, expoConfig }, ...constants, expoConfig };
});

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);
