/*
 * Checks that the phone's device report takes each value from the right field of the mocked Expo
 * modules, and that an unreadable Android ID fails the whole report.
 */
import * as Application from 'expo-application';

import { deviceInfo } from '../device_info';

// Every neighbouring field holds a different value, so a mix-up shows.
jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(() => 'a1b2c3d4e5f60718'),
  applicationId: 'com.example.app',
}));
jest.mock('expo-device', () => ({
  modelName: 'Pixel 7',
  brand: 'google',
  manufacturer: 'Google',
  deviceName: 'my phone',
  modelId: 'panther',
}));

describe('native device report', () => {
  it('takes the Android ID, the model name and the brand', async () => {
    await expect(deviceInfo.androidInfo()).resolves.toEqual({
      androidId: 'a1b2c3d4e5f60718',
      model: 'Pixel 7',
      brand: 'google',
    });
  });

  it('fails when the Android ID cannot be read', async () => {
    // Applies to the next call only, so the normal ID comes back afterwards. The mock throws
    // synchronously, yet androidInfo has to deliver the error as a rejected promise.
    jest.mocked(Application.getAndroidId).mockImplementationOnce(() => {
      throw new Error('androidId is not available on this platform');
    });
    await expect(deviceInfo.androidInfo()).rejects.toThrow(/androidId is not available/);
  });
});
