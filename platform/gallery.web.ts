// The browser's gallery: the file chooser, the chosen image kept as a file.
import { files } from './files';
import type { GalleryService } from './types';

let picks = 0;

/** The browser's file chooser for one image; undefined when it is closed without a choice. */
export function chooseImageFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const gallery: GalleryService = {
  async pickImage() {
    const file = await chooseImageFile();
    if (file === undefined) return undefined;
    // The app wants a file path, so the bytes are copied unchanged into the
    // temporary folder.
    const bytes = new Uint8Array(await file.arrayBuffer());
    const name = (file.name || 'photo').replace(/[/\\]/g, '_');
    // Unique per pick: an earlier test's photo must keep its own contents.
    picks += 1;
    const path = files.join(await files.temporaryDirectory(), `picked-${Date.now()}-${picks} ${name}`);
    await files.writeFile(path, bytes);
    return path;
  },
};
