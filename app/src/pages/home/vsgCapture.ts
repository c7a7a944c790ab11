// A picture from the computer's camera, for a browser without the phone bridge: a full-screen
// view of the camera with "Prendre la photo" and "Annuler". The picture comes back as a JPEG
// file, at most 1000 pixels on its longer side.
import { log } from '../../lib/log';

const MAX_SIDE = 1000;
const JPEG_QUALITY = 0.9;

/** Whether the browser offers a camera at all. */
async function cameraOffered(): Promise<boolean> {
  const md = navigator.mediaDevices;
  if (!md?.getUserMedia) return false;
  if (!md.enumerateDevices) return true;
  try {
    const devices = await md.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return true;
  }
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `button button-large ${primary ? 'button-fill' : 'button-outline'} vsg-capture-${primary ? 'shoot' : 'cancel'}`;
  b.textContent = text;
  return b;
}

function toJpeg(video: HTMLVideoElement): Promise<File | null> {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) return Promise.resolve(null);
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  const g = canvas.getContext('2d');
  if (!g) return Promise.resolve(null);
  // Shown mirrored, like a mirror; the picture is taken as the camera sees it, mirrored too,
  // so that it matches what the person framed.
  g.translate(canvas.width, 0);
  g.scale(-1, 1);
  g.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) =>
    canvas.toBlob(
      (blob) => resolve(blob ? new File([blob], 'photo.jpg', { type: 'image/jpeg' }) : null),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/**
 * Opens the camera view: resolves with the picture taken, null when the person gives up, or
 * "none" when the browser offers no camera or refuses it.
 */
export async function captureFromCamera(): Promise<File | null | 'none'> {
  if (!(await cameraOffered())) return 'none';
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 960 } },
      audio: false,
    });
  } catch (e) {
    log(`vsg: no camera: ${String(e)}`);
    return 'none';
  }

  const overlay = document.createElement('div');
  overlay.className = 'vsg-capture';
  // A modal layer for screen readers and keyboards: named, takes the focus, Escape is "Annuler".
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Appareil photo');
  overlay.dataset.a11yOverlay = '';
  const video = document.createElement('video');
  video.className = 'vsg-capture-video';
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  const bar = document.createElement('div');
  bar.className = 'vsg-capture-bar';
  const cancel = button('Annuler', false);
  const shoot = button('Prendre la photo', true);
  cancel.dataset.a11yClose = '';
  shoot.dataset.a11yFocus = '';
  video.setAttribute('aria-hidden', 'true');
  bar.append(cancel, shoot);
  overlay.append(video, bar);
  document.body.append(overlay);
  void video.play().catch(() => undefined);

  return new Promise((resolve) => {
    const finish = (result: File | null) => {
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
      resolve(result);
    };
    cancel.addEventListener('click', () => finish(null), { once: true });
    shoot.addEventListener('click', () => {
      shoot.disabled = true;
      toJpeg(video).then(finish, (e) => {
        log(`vsg: picture not taken: ${String(e)}`);
        finish(null);
      });
    });
  });
}
