// A picked picture made fit for uploading: drawn upright (a camera's rotation flag applied), scaled down
// to the bounds and written again as JPEG. Several-megabyte camera pictures, HEIC files (where the system
// can decode them) and rotated JPEGs all leave the device as a small upright JPEG, without their metadata
// (the place a photo was taken among it).

export interface Bounds {
  maxWidth: number;
  maxHeight: number;
}

const JPEG_QUALITY = 0.9;

/** A picture the device cannot read (a format it does not decode, or a broken file). */
export class PictureReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PictureReadError';
  }
}

/** The size a `width` × `height` picture is drawn at: scaled down to fit the bounds, never up. */
export function fitWithin(width: number, height: number, { maxWidth, maxHeight }: Bounds) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The file name of the re-encoded picture: the picked name with the extension of a JPEG. */
export function jpegFileName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'image' : base}.jpg`;
}

// Decoded through an image element: it reads what the system's image decoders read, applies the rotation
// flag, and may load a picture the page's connect rules would not let `fetch` read (blob: addresses).
async function decode(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = address;
  try {
    await image.decode();
  } catch (error) {
    throw new PictureReadError('the picture cannot be decoded', { cause: error });
  }
  if (image.naturalWidth === 0 || image.naturalHeight === 0) {
    throw new PictureReadError('the picture has no size');
  }
  return image;
}

/** The picture at `address` as an upright JPEG that fits the bounds. */
export async function fittedJpeg(address: string, bounds: Bounds): Promise<Blob> {
  const image = await decode(address);
  const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight, bounds);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new PictureReadError('no drawing surface');
  // JPEG has no transparency: transparent parts turn white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob) throw new PictureReadError('the picture cannot be encoded');
  return blob;
}
