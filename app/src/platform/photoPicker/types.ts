// Choosing one picture from the device's gallery.

export type PickedPhoto =
  /** The user closed the picker without choosing. */
  | { kind: 'cancelled' }
  /** A picture: its local address for reading, and what the picker knows of its type and size. */
  | { kind: 'picked'; uri: string; mimeType: string | null; fileSize: number | null }
  /** The user chose a file that is not a picture (a browser lets any file through). */
  | { kind: 'not_an_image' };

export interface PhotoPicker {
  /** One picture from the gallery, at full size and without compression. */
  pickFromGallery(): Promise<PickedPhoto>;
}
