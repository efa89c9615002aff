import { cachePicture } from '../paths';
import { CAMERA_CACHE_FOLDER, PictureError, type Camera, type Files, type PictureOptions } from '../types';

// The camera and the photo library in the browser and the web view: a file input (with `capture`
// for the camera) gives the picture, which a canvas turns upright, scales down to fit the target
// size and encodes as JPEG at the asked quality. Asked for a file, it keeps that JPEG in its own
// cache folder and answers the copy's address; the chosen original is never touched.

/** The size that fits `width` x `height` into the target box, keeping the proportions, never enlarging. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Asks the user for one image file; resolves with null when the choice is cancelled. */
function chooseFile(doc: Document, source: PictureOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.id = 'qx_picture_input';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-1000px;top:-1000px;opacity:0';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

export class WebCamera implements Camera {
  constructor(
    private readonly doc: Document = document,
    private readonly files?: Files,
  ) {}

  async getPicture(options: PictureOptions): Promise<string> {
    const file = await chooseFile(this.doc, options.source);
    if (!file) throw new PictureError('No picture was chosen.', 'cancelled');
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: options.correctOrientation === false ? 'none' : 'from-image' });
    } catch {
      throw new PictureError('The chosen file is not a picture that can be read.', 'failed');
    }
    const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const canvas = this.doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new PictureError('Pictures cannot be drawn here.', 'unavailable');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const quality = Math.min(100, Math.max(1, options.quality)) / 100;
    const address = canvas.toDataURL('image/jpeg', quality);
    const comma = address.indexOf(',');
    if (!address.startsWith('data:image/jpeg') || comma < 0) throw new PictureError('The picture could not be encoded.', 'failed');
    const base64 = address.slice(comma + 1);
    if (options.destination !== 'file') return base64;
    if (!this.files) throw new PictureError('Pictures cannot be kept as files here.', 'unavailable');
    return cachePicture(this.files, base64, CAMERA_CACHE_FOLDER);
  }
}
