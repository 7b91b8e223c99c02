import { launchImageLibraryAsync } from 'expo-image-picker';

import { files } from './files';
import type { GalleryService } from './types';

let picks = 0;

export const gallery: GalleryService = {
  async pickImage() {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'] });
    if (result.canceled || result.assets.length === 0) return undefined;
    const asset = result.assets[0];
    // The browser gives a blob: URL; the app wants a file path, so the bytes
    // are copied unchanged into the temporary folder.
    const blob = asset.file ?? (await (await fetch(asset.uri)).blob());
    const bytes = new Uint8Array(await blob.arrayBuffer());
    URL.revokeObjectURL(asset.uri);
    const name = (asset.fileName ?? 'photo').replace(/[/\\]/g, '_');
    // Unique per pick: an earlier test's photo must keep its own contents.
    picks += 1;
    const path = files.join(await files.temporaryDirectory(), `picked-${Date.now()}-${picks} ${name}`);
    await files.writeFile(path, bytes);
    return path;
  },
};
