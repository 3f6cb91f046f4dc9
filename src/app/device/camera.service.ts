import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { hasNativePlugin } from './native';

export type PictureSource = 'camera' | 'gallery';

/** The part of the camera plugin the app uses. */
export interface CameraPlugin {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

/**
 * The phone's camera plugin, or null in a browser. The plugin's web side would open a file chooser
 * of its own, past the photo picker's crop step and fallback rule, so a browser counts as having
 * no camera service: the picker falls back to its own hidden file chooser.
 */
export const CAMERA_PLUGIN = new InjectionToken<CameraPlugin | null>('CAMERA_PLUGIN', {
  providedIn: 'root',
  factory: () => (hasNativePlugin('Camera') ? Camera : null),
});

/** No camera service here (a browser), or it gave no picture. */
export class NoPictureError extends Error {
  override readonly name = 'NoPictureError';
}

/**
 * One picture from the camera or the photo library, as Base64 JPEG text (no "data:" prefix):
 * quality 100, scaled to fit within 1000 by 1000 pixels keeping its proportions. Rejects when
 * the attendee cancels, the plugin refuses (permission), or there is no camera service.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly plugin = inject(CAMERA_PLUGIN);

  async getPicture(source: PictureSource): Promise<string> {
    if (!this.plugin) throw new NoPictureError('There is no camera service here');
    // getPhoto, deprecated in plugin 8 but kept, is the call that returns Base64 for both sources;
    // takePhoto and chooseFromGallery give a file address on a phone instead.
    const photo = await this.plugin.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: 100,
      width: 1000,
      height: 1000,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    });
    if (typeof photo?.base64String !== 'string' || photo.base64String === '') {
      throw new NoPictureError('The camera gave no picture');
    }
    return photo.base64String;
  }
}
