import type { MediaResult } from '@capacitor/camera';
import type { Bounds } from './pictureFit';

export interface PickedImage {
  /** File name: the last segment of the picture's path (with the extension of what `read` gives). */
  fileName: string;
  /** An address the page can show the picture from. */
  webPath: string;
  /** The picture's bytes as they are to be uploaded; a PictureReadError when it cannot be read. */
  read(): Promise<Blob>;
}

export interface ImagePicker {
  /** One picture from the photo library, scaled down to fit the bounds; undefined when the user cancels. */
  pick(bounds: Bounds): Promise<PickedImage | undefined>;
}

export function lastPathSegment(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).pop() ?? path;
}

export class CameraImagePicker implements ImagePicker {
  async pick(bounds: Bounds): Promise<PickedImage | undefined> {
    let picked: MediaResult | undefined;
    try {
      // The plugin comes with the first pick: the profile screen is the only one that picks.
      const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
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
    const { fittedJpeg, jpegFileName } = await import('./pictureFit');
    // The plugin scales on the phone only; in a browser the file comes as picked. Drawn again on every
    // platform, so that what is sent is upright, small and free of the photo's metadata.
    return {
      fileName: jpegFileName(lastPathSegment(picked?.uri ?? webPath)),
      webPath,
      read: () => fittedJpeg(webPath, bounds),
    };
  }
}

export class MemoryImagePicker implements ImagePicker {
  /** What the next pick returns; undefined plays a cancelled pick. */
  next: PickedImage | undefined;
  readonly requests: Bounds[] = [];

  async pick(bounds: Bounds): Promise<PickedImage | undefined> {
    this.requests.push(bounds);
    return this.next;
  }
}
