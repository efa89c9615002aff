import type { CameraResultType, CameraSource } from '@capacitor/camera';
import { cachePicture } from '../paths';
import { isStorageFull } from '../storage-full';
import { CAMERA_CACHE_FOLDER, PictureError, type Camera, type Files, type PictureOptions } from '../types';
import { plugins } from './plugins';

/** What a refusal of the camera plugin means for the caller. */
function pictureError(err: unknown): PictureError {
  const message = err instanceof Error ? err.message : String(err);
  if (/cancel|no image picked/i.test(message)) return new PictureError('No picture was chosen.', 'cancelled');
  if (/denied|permission/i.test(message)) return new PictureError('The app may not use the camera or the photos.', 'permission');
  if (/doesn't have a camera|unable to resolve/i.test(message)) return new PictureError('This device has no camera or photo library.', 'unavailable');
  if (isStorageFull(err)) return new PictureError('The picture could not be taken: the storage is full.', 'no-space');
  return new PictureError(`The picture could not be taken: ${message}`, 'failed');
}

/**
 * The camera and the photo library through the camera plugin: a JPEG at the asked quality, scaled
 * down to fit the target size and turned upright. Asked for a file, the layer keeps its own copy in
 * the cache folder (as in the browser), never the user's original.
 */
export class PhoneCamera implements Camera {
  constructor(private readonly files: Files) {}

  async getPicture(options: PictureOptions): Promise<string> {
    let base64: string | undefined;
    let format: string | undefined;
    try {
      const photo = await (await plugins.camera()).Camera.getPhoto({
        source: (options.source === 'camera' ? 'CAMERA' : 'PHOTOS') as CameraSource,
        resultType: 'base64' as CameraResultType,
        quality: Math.min(100, Math.max(1, Math.round(options.quality))),
        width: options.targetWidth,
        height: options.targetHeight,
        correctOrientation: options.correctOrientation !== false,
        allowEditing: options.allowEdit === true,
        saveToGallery: false,
      });
      base64 = photo.base64String;
      format = photo.format;
    } catch (err) {
      throw pictureError(err);
    }
    if (!base64 || (format && !/^jpe?g$/i.test(format))) throw new PictureError('The picture is not a JPEG that can be read.', 'failed');
    if (options.destination !== 'file') return base64;
    return cachePicture(this.files, base64, CAMERA_CACHE_FOLDER);
  }
}
