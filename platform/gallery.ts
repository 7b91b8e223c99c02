// The phone's gallery: the system image picker.
import { launchImageLibraryAsync } from 'expo-image-picker';

import { pathOfUri } from './files';
import type { GalleryService } from './types';

export const gallery: GalleryService = {
  async pickImage() {
    // No size or quality options: the file is used as the picker hands it over.
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'] });
    if (result.canceled || result.assets.length === 0) return undefined;
    return pathOfUri(result.assets[0].uri);
  },
};
