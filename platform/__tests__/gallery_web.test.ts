import { launchImageLibraryAsync } from 'expo-image-picker';

import { gallery } from '../gallery.web';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

// The web gallery writes through the files service; here an in-memory one.
jest.mock('../files', () => {
  const actual = jest.requireActual('../files');
  const { fakeFiles } = jest.requireActual('../testing');
  const store = new Map<string, Uint8Array>();
  return { ...actual, files: fakeFiles(store), store };
});

const pick = jest.mocked(launchImageLibraryAsync);
const store = (): Map<string, Uint8Array> => jest.requireMock('../files').store;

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
  store().clear();
});

afterEach(() => jest.restoreAllMocks());

describe('web gallery', () => {
  it('copies the picked file unchanged into the temporary folder and returns that path', async () => {
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const contents = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const file = { arrayBuffer: async () => contents.buffer.slice(0) };
    pick.mockResolvedValue(picked('blob:http://app/1', { file, fileName: 'sample 1.jpg' }));

    const path = await gallery.pickImage();
    expect(path).toMatch(/^\/tmp\/picked-\d+-\d+ sample 1\.jpg$/);
    expect(store().get(path!)).toEqual(contents);
    expect(revoke).toHaveBeenCalledWith('blob:http://app/1');
    expect(pick).toHaveBeenCalledWith({ mediaTypes: ['images'] });
  });

  it('two picks of the same file name keep their own copies', async () => {
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const asFile = (b: number) => ({ arrayBuffer: async () => new Uint8Array([b]).buffer });
    pick.mockResolvedValueOnce(picked('blob:1', { file: asFile(1), fileName: 'me.png' }));
    pick.mockResolvedValueOnce(picked('blob:2', { file: asFile(2), fileName: 'me.png' }));
    const first = await gallery.pickImage();
    const second = await gallery.pickImage();
    expect(second).not.toBe(first);
    expect(store().get(first!)).toEqual(new Uint8Array([1]));
    expect(store().get(second!)).toEqual(new Uint8Array([2]));
  });

  it('gives nothing and writes nothing when the picker is left without a choice', async () => {
    pick.mockResolvedValue(CANCELLED);
    expect(await gallery.pickImage()).toBeUndefined();
    expect(store().size).toBe(0);
  });
});
