/*
 * Checks that manifestPermissions sorts a manifest's permission elements into asked and removed by
 * their attributes, using one inline sample that mixes attribute orders, a multi-line element and
 * elements that are not permissions.
 */
import { manifestPermissions } from '../android_test';

describe('permissions read from a generated manifest', () => {
  it('tells the asked from the removed, whatever the attribute order and line breaks', () => {
    const xml = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission
      android:maxSdkVersion="32"
      android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:replace="android:maxSdkVersion"/>
  <uses-permission tools:node="remove" android:name="android.permission.VIBRATE"/>
  <uses-permission-sdk-23 android:name="android.permission.CAMERA"/>
  <uses-feature android:name="android.hardware.camera"/>
  <application android:name=".MainApplication"/>
</manifest>`;
    // CAMERA counts as asked because the word boundary after "uses-permission" also matches before
    // "-sdk-23"; uses-feature does not match. Both lists come back sorted, so CAMERA precedes
    // INTERNET despite being declared later.
    expect(manifestPermissions(xml)).toEqual({
      asked: [
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      removed: ['android.permission.VIBRATE'],
    });
  });
});
