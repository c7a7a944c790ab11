// The phone's camera and photo library, through the native shell's camera plugin.
// A picture comes back as Base64 JPEG text. In a browser (no native shell) the bridge
// offers no camera: screens then use their own image picker. Tests install a fake.
import { Capacitor } from '@capacitor/core';
import { log } from '../lib/log';

export type PictureSource = 'camera' | 'library';

export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Target size in pixels. */
  width: number;
  height: number;
}

export interface CameraBridge {
  /** Whether the bridge offers a camera (true only inside the native shell). */
  available(): boolean;
  /** Asks for one picture, with no editing and JPEG encoding: resolves with its Base64 text. */
  getPicture(req: PictureRequest): Promise<string>;
}

/** Capacitor's camera plugin; offered only inside the native shell. */
export const capacitorCamera: CameraBridge = {
  available: () => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Camera'),
  async getPicture(req) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: req.quality,
      allowEditing: false,
      resultType: CameraResultType.Base64,
      width: req.width,
      height: req.height,
      correctOrientation: true,
      source: req.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    if (!photo.base64String) throw new Error('no picture data');
    log(`camera: one picture (${photo.format ?? 'jpeg'})`);
    return photo.base64String;
  },
};

let bridge: CameraBridge = capacitorCamera;

export function setCameraBridge(b: CameraBridge): void {
  bridge = b;
}

/** The camera the app uses. */
export const camera: CameraBridge = {
  available: () => bridge.available(),
  getPicture: (req) => bridge.getPicture(req),
};

/** The message of a camera failure, as the plugin gives it. */
export function cameraMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String(e.message);
  return String(e);
}
