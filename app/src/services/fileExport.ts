// Hands a file made by the app to the person: in a browser, a download of the file; inside the
// native shell, the system's share sheet (which offers the apps and places that take the file),
// the file written first to the app's cache folder. Nothing else is asked of the person.
import { isNativeShell } from './device';

/** What became of the file: downloaded, shared, or the share sheet closed without choosing. */
export type FileExportResult = 'downloaded' | 'shared' | 'dismissed';

/** Hands a file to the person (a download in a browser, the share sheet on a phone). */
export type FileSaver = (name: string, text: string, title: string) => Promise<FileExportResult>;

/** Saves `text` as the file `name` of that type, the way the platform offers. */
export async function exportTextFile(
  name: string,
  text: string,
  title: string,
  mime: string,
): Promise<FileExportResult> {
  if (isNativeShell()) return shareNative(name, text, title);
  download(name, text, mime);
  return 'downloaded';
}

function download(name: string, text: string, mime: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  // the kit's router leaves links of this class to the browser
  a.className = 'external';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // the download has started from the address by now; it is let go a moment later
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

async function shareNative(name: string, text: string, title: string): Promise<FileExportResult> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const written = await Filesystem.writeFile({
    path: name,
    data: text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  try {
    await Share.share({ title, files: [written.uri], dialogTitle: title });
    return 'shared';
  } catch (e) {
    // closing the sheet without choosing is no failure
    if (/cancel/i.test(String((e as { message?: unknown } | null)?.message ?? e))) return 'dismissed';
    throw e;
  }
}
