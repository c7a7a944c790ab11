// The face-shape tab's picture: taken with the phone's camera or the computer's, chosen in the
// phone's library or with the image picker, or restored from the saved choices; the addresses
// the layout shows it by, and a retry when a restored picture does not load.
import { UiKit } from '../../../services/UiKit';
import { log } from '../../../lib/log';
import { camera, cameraMessage } from '../../../services/camera';
import { bridgePictureFile, jpegDataAddress } from './choices';
import type { VsgScreen } from './screen';

/** Camera requests of the phone bridge. */
export const CAMERA_REQUEST = { source: 'camera', quality: 100, width: 500, height: 500 } as const;
export const LIBRARY_REQUEST = { source: 'library', quality: 45, width: 350, height: 350 } as const;

/** What the picture needs of its tab: its carousels, its redraw, and what follows a new picture. */
export interface PictureHost {
  screen(): VsgScreen;
  rerender(): void;
  /** A new picture is shown (its file kept for the next save). */
  received(file: File): void;
}

export class VsgPicture {
  /** Last picture address the tab knows: a local address of the picture, or the restored public one. */
  url = '';
  /** Hidden profile image: the latest picture as a data address, or the restored address. */
  profileimg = '';
  /** Background of the picture area ('' shows the placeholder). */
  picture = '';
  /**
   * The picture to upload at the next save: the picked file, or the camera's picture as a JPEG
   * file. Kept after a save, so every save uploads it again under a new name.
   */
  file: File | null = null;

  /** The address of a restored picture that could not be loaded (offline, or gone from storage). */
  #failedPicture: string | null = null;
  /** Retries of the picture: each one asks for it under a new address. */
  #pictureTries = 0;

  constructor(private readonly host: PictureHost) {}

  /** The picture shown now (the restored one) could not be loaded: the tab says so with a retry. */
  get failed(): boolean {
    return this.#failedPicture !== null && this.#failedPicture === this.profileimg;
  }

  /** The address the layout asks for: a retried picture under a fragment of its own, so it is fetched again. */
  asked(address: string): string {
    return this.#pictureTries > 0 && /^https?:/i.test(address) ? `${address}#${this.#pictureTries}` : address;
  }

  /** The layout's picture failed to load: a picture read from the device never does, a restored one may. */
  onError(): void {
    if (!/^https?:/i.test(this.profileimg) || this.failed) return;
    log('vsg: the restored picture did not load');
    this.#failedPicture = this.profileimg;
    this.host.rerender();
  }

  /** "Réessayer": the picture is asked for again. */
  retry(): void {
    this.#failedPicture = null;
    this.#pictureTries += 1;
    this.host.rerender();
  }

  /** A picture from the camera: the phone's, else the computer's, else the image picker. */
  fromCamera(): void {
    if (camera.available()) {
      camera.getPicture({ ...CAMERA_REQUEST }).then(
        (data) => this.fromBridge(data),
        (e) => this.onFail(cameraMessage(e)),
      );
      return;
    }
    const screen = this.host.screen();
    screen.captureCamera().then(
      (taken) => {
        if (taken === 'none') screen.openPicker();
        else if (taken) this.use(taken);
      },
      (e) => {
        log(`vsg: camera of the computer: ${String(e)}`);
        screen.openPicker();
      },
    );
  }

  /** A picture from the phone's library, else from the image picker. */
  fromLibrary(): void {
    if (camera.available()) {
      camera.getPicture({ ...LIBRARY_REQUEST }).then(
        (data) => this.fromBridge(data),
        (e) => this.onFail(cameraMessage(e)),
      );
      return;
    }
    this.host.screen().openPicker();
  }

  /** The camera bridge's Base64 JPEG: shown, kept, and uploaded by the next save as a .jpg file. */
  fromBridge(data: string): void {
    let file: File;
    try {
      file = bridgePictureFile(data);
    } catch (e) {
      this.onFail(String(e));
      return;
    }
    const address = jpegDataAddress(data);
    this.replaceLocalUrl(address);
    this.file = file;
    this.picture = address;
    this.profileimg = address;
    this.host.received(file);
  }

  /** A picture file (picked, or taken with the computer's camera) becomes the tab's picture. */
  use(file: File): void {
    const address = URL.createObjectURL(file);
    this.replaceLocalUrl(address);
    this.file = file;
    this.picture = address;
    this.host.received(file);
    readAsDataAddress(file).then(
      (data) => {
        if (this.file === file) this.profileimg = data;
      },
      (e) => log(`vsg: picture not read: ${String(e)}`),
    );
  }

  /**
   * The saved picture becomes the one shown, and the one a save keeps: a picture brought in
   * before is not uploaded behind it.
   */
  restore(address: string): void {
    this.file = null;
    this.replaceLocalUrl(address);
    this.profileimg = address;
    this.picture = address;
  }

  /** The address the tab made for its previous picture is let go. */
  private replaceLocalUrl(address: string): void {
    if (this.url.startsWith('blob:') && this.url !== address) URL.revokeObjectURL(this.url);
    this.url = address;
  }

  onFail(message: string): void {
    UiKit.systemAlert(`Failed because: ${message}`);
  }
}

/** The file's content as a data address. */
export async function readAsDataAddress(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${file.type || 'application/octet-stream'};base64,${btoa(text)}`;
}
