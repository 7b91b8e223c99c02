/**
 * @jest-environment jsdom
 */
import { gallery } from '../gallery.web';

// The web gallery writes through the files service; here an in-memory one.
jest.mock('../files', () => {
  // Jest lifts this factory above the imports, so it loads what it needs itself. The store is
  // exported beside the fake service to let tests read the bytes written.
  const actual = jest.requireActual('../files');
  const { fakeFiles } = jest.requireActual('../testing');
  const store = new Map<string, Uint8Array>();
  return { ...actual, files: fakeFiles(store), store };
});

/**
 * Goes through requireMock to reach the very map that the gallery's files service writes to.
 */
const store = (): Map<string, Uint8Array> => jest.requireMock('../files').store;

/** A file as the chooser gives it; jsdom's File has no arrayBuffer of its own. */
function file(name: string, bytes: number[]): File {
  const f = new File([new Uint8Array(bytes)], name);
  Object.defineProperty(f, 'arrayBuffer', { value: async () => new Uint8Array(bytes).buffer });
  return f;
}

/** Answers the next file chooser the page opens: with `chosen`, or closed without a choice. */
function answerChooser(chosen: File | undefined): { accept: () => string | undefined } {
  let accept: string | undefined;
  // Covers one click only, so it has to be called before each pickImage. The event fires inside
  // click(), which means the gallery must have its listeners attached before it clicks.
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    accept = this.accept;
    if (chosen === undefined) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // An own property shadows the input's read-only files getter, and it must be there before the
    // change event is sent.
    Object.defineProperty(this, 'files', { value: [chosen] });
    this.dispatchEvent(new Event('change'));
  });
  // A function, because the accept value is known only after the click.
  return { accept: () => accept };
}

const inputs = () => document.querySelectorAll('input[type="file"]').length;

beforeEach(() => store().clear());
afterEach(() => jest.restoreAllMocks());

describe('web gallery', () => {
  it('copies the chosen image unchanged into the temporary folder and returns that path', async () => {
    const contents = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3];
    const chooser = answerChooser(file('sample 1.jpg', contents));
    const path = await gallery.pickImage();
    expect(chooser.accept()).toBe('image/*');
    expect(path).toMatch(/^\/tmp\/picked-\d+-\d+ sample 1\.jpg$/);
    expect(store().get(path!)).toEqual(new Uint8Array(contents));
    // The input may join the page while choosing, but none may be left behind.
    expect(inputs()).toBe(0);
  });

  // Either kind of slash becomes an underscore, which keeps the name a single path segment; an
  // empty name falls back to "photo".
  it.each([
    ['a/b.png', 'a_b.png'],
    ['a\\b.png', 'a_b.png'],
    ['', 'photo'],
  ])('names the copy of %p after %p', async (name, kept) => {
    answerChooser(file(name, [1]));
    expect(await gallery.pickImage()).toMatch(new RegExp(` ${kept.replace('.', '\\.')}$`));
  });

  it('two picks of the same file name keep their own copies', async () => {
    answerChooser(file('me.png', [1]));
    const first = await gallery.pickImage();
    answerChooser(file('me.png', [2]));
    const second = await gallery.pickImage();
    // Equal names must still give different paths, or the second write would replace the first
    // copy's bytes.
    expect(second).not.toBe(first);
    expect(store().get(first!)).toEqual(new Uint8Array([1]));
    expect(store().get(second!)).toEqual(new Uint8Array([2]));
  });

  it('gives nothing and writes nothing when the chooser is closed without a choice', async () => {
    answerChooser(undefined);
    expect(await gallery.pickImage()).toBeUndefined();
    expect(store().size).toBe(0);
    expect(inputs()).toBe(0);
  });
});
