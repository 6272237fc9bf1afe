// The gallery through expo-image-picker (a file chooser in a browser). Loaded on first use, so that a
// screen's module can be imported where the native module is missing (tests).
import type { ImagePickerResult } from 'expo-image-picker';
import type { PhotoPicker, PickedPhoto } from './types';

export * from './types';

const expoPicker: PhotoPicker = {
  async pickFromGallery(): Promise<PickedPhoto> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const ImagePicker = require('expo-image-picker') as typeof import('expo-image-picker');
    let result: ImagePickerResult;
    try {
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        allowsEditing: false,
        quality: 1,
      });
    } catch (e) {
      // In a browser a chosen file that is neither picture nor video is refused by the picker itself.
      if (/unsupported file type/i.test(String((e as Error)?.message))) return { kind: 'not_an_image' };
      throw e;
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return { kind: 'cancelled' };
    if (asset.type && asset.type !== 'image') return { kind: 'not_an_image' };
    return {
      kind: 'picked',
      uri: asset.uri,
      mimeType: asset.mimeType ?? null,
      fileSize: typeof asset.fileSize === 'number' ? asset.fileSize : null,
    };
  },
} satisfies PhotoPicker;

let current: PhotoPicker = expoPicker;

export function photoPicker(): PhotoPicker {
  return current;
}

/** Replaces the picker (tests); undefined goes back to the device's. */
export function setPhotoPicker(next: PhotoPicker | undefined): void {
  current = next ?? expoPicker;
}
