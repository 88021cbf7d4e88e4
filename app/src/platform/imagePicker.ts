import { Camera, type MediaResult, MediaTypeSelection } from '@capacitor/camera';

export interface PickedImage {
  /** File name: the last segment of the picture's path. */
  fileName: string;
  /** An address the page can show the picture from. */
  webPath: string;
  read(): Promise<Blob>;
}

export interface ImagePicker {
  /** One picture from the photo library, scaled down to fit the bounds; undefined when the user cancels. */
  pick(bounds: { maxWidth: number; maxHeight: number }): Promise<PickedImage | undefined>;
}

export function lastPathSegment(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).pop() ?? path;
}

export class CameraImagePicker implements ImagePicker {
  async pick(bounds: { maxWidth: number; maxHeight: number }): Promise<PickedImage | undefined> {
    let picked: MediaResult | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        quality: 100,
        targetWidth: bounds.maxWidth,
        targetHeight: bounds.maxHeight,
      });
      picked = results[0];
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return undefined;
      throw error;
    }
    const webPath = picked?.webPath;
    if (!webPath) return undefined;
    return {
      fileName: lastPathSegment(picked?.uri ?? webPath),
      webPath,
      read: async () => (await fetch(webPath)).blob(),
    };
  }
}

export class MemoryImagePicker implements ImagePicker {
  /** What the next pick returns; undefined plays a cancelled pick. */
  next: PickedImage | undefined;
  readonly requests: { maxWidth: number; maxHeight: number }[] = [];

  async pick(bounds: { maxWidth: number; maxHeight: number }): Promise<PickedImage | undefined> {
    this.requests.push(bounds);
    return this.next;
  }
}
