import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export type PictureSource = 'camera' | 'gallery';

export interface PictureOptions {
  source: PictureSource;
  quality?: number;
  width?: number;
  height?: number;
  allowEditing?: boolean;
}

/** Takes or picks a picture and gives it as a data address ("data:image/jpeg;base64,…"). */
@Injectable({ providedIn: 'root' })
export class CameraService {
  async getPicture(options: PictureOptions): Promise<string> {
    const photo = await Camera.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.DataUrl,
      quality: options.quality ?? 80,
      width: options.width,
      height: options.height,
      allowEditing: options.allowEditing ?? false,
      correctOrientation: true,
    });
    if (!photo.dataUrl) throw new Error('The camera returned no picture');
    return photo.dataUrl;
  }
}
