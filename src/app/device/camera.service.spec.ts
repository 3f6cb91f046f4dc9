/*
 * Checks CameraService with a fake plugin supplied through the CAMERA_PLUGIN token, so no phone is
 * needed. One group of cases follows the options handed to the plugin and the text that comes
 * back; the other covers the ways of getting no picture.
 */
import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { CAMERA_PLUGIN, CameraService, NoPictureError, type CameraPlugin } from './camera.service';

function withPlugin(plugin: CameraPlugin | null): CameraService {
  // A null plugin is what the service gets in a browser. The provider must be set before the
  // service is injected, because the service reads the token as it is created.
  TestBed.configureTestingModule({ providers: [{ provide: CAMERA_PLUGIN, useValue: plugin }] });
  return TestBed.inject(CameraService);
}

describe('CameraService', () => {
  it.each<['camera' | 'gallery', CameraSource]>([
    ['camera', CameraSource.Camera],
    ['gallery', CameraSource.Photos],
  ])('asks for a %s picture at quality 100, within 1000 by 1000, as Base64', async (source, expected) => {
    const getPhoto = vi.fn(async (_: ImageOptions): Promise<Photo> => ({
      base64String: '/9j/4AAQ',
      format: 'jpeg',
      saved: false,
    }));
    const camera = withPlugin({ getPhoto });
    await expect(camera.getPicture(source)).resolves.toBe('/9j/4AAQ');
    expect(getPhoto).toHaveBeenCalledTimes(1);
    // Matches only the listed options, so others, such as `correctOrientation`, can change without
    // failing this test.
    expect(getPhoto.mock.calls[0][0]).toMatchObject({
      source: expected,
      resultType: CameraResultType.Base64,
      quality: 100,
      width: 1000,
      height: 1000,
    });
  });

  // The plugin's own rejections pass through as plain errors, while a missing plugin or a reply
  // without Base64 text becomes a NoPictureError, even when the reply is null.
  it.each<[string, CameraPlugin | null, unknown]>([
    ['no camera service (a browser)', null, NoPictureError],
    ['a cancelled camera', { getPhoto: async () => Promise.reject(new Error('User cancelled photos app')) }, Error],
    [
      'a refused permission',
      { getPhoto: async () => Promise.reject(new Error('User denied access to camera')) },
      Error,
    ],
    [
      'a reply without a picture',
      { getPhoto: async () => ({ format: 'jpeg', saved: false }) as Photo },
      NoPictureError,
    ],
    ['a malformed reply', { getPhoto: async () => null as unknown as Photo }, NoPictureError],
  ])('rejects on %s', async (_, plugin, kind) => {
    await expect(withPlugin(plugin).getPicture('camera')).rejects.toBeInstanceOf(kind);
  });
});
