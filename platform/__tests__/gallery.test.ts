/*
 * Checks the phone gallery against a mocked expo-image-picker, so no system picker opens. Each
 * test first sets what the picker resolves to, then calls pickImage and looks at the options
 * passed in or at the path handed back. The mock is reset before each test, so an answer never
 * carries over.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import { gallery } from '../gallery';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const pick = jest.mocked(launchImageLibraryAsync);

function picked(uri: string, extra: object = {}) {
  return { canceled: false, assets: [{ uri, width: 10, height: 10, ...extra }] } as unknown as Awaited<
    ReturnType<typeof launchImageLibraryAsync>
  >;
}

const CANCELLED = { canceled: true, assets: null } as unknown as Awaited<
  ReturnType<typeof launchImageLibraryAsync>
>;

beforeEach(() => {
  pick.mockReset();
});

afterEach(() => jest.restoreAllMocks());

describe('phone gallery', () => {
  it('opens the photo library with no size or quality settings', async () => {
    pick.mockResolvedValue(CANCELLED);
    await gallery.pickImage();
    expect(pick).toHaveBeenCalledWith({ mediaTypes: ['images'] });
  });

  // A file URI becomes a plain path with its escapes decoded (%20 to a space), while a content URI
  // has to stay as it is.
  it.each([
    ['file:///data/user/0/app/cache/ImagePicker/a%20b.jpeg', '/data/user/0/app/cache/ImagePicker/a b.jpeg'],
    ['content://media/external/images/media/7', 'content://media/external/images/media/7'],
  ])('hands over the chosen file %s as %s', async (uri, path) => {
    pick.mockResolvedValue(picked(uri));
    expect(await gallery.pickImage()).toBe(path);
  });

  it('gives nothing when the picker is left without a choice', async () => {
    pick.mockResolvedValue(CANCELLED);
    expect(await gallery.pickImage()).toBeUndefined();
  });
});
