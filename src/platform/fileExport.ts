import { Capacitor } from '@capacitor/core';

export interface TextFile {
  name: string;
  text: string;
  /** The media type, e.g. "application/json". */
  type: string;
}

/** Handed on (to the browser's downloads or to the share sheet), or the share sheet was closed. */
export type FileExportResult = 'exported' | 'cancelled';

/** How long a download's object URL is kept: the browser reads it after the click returns. */
const DOWNLOAD_URL_MS = 60_000;

/**
 * Gives the user `file`: in a browser as a download; in the phone shell written to the app's cache
 * and handed to the system's share sheet, where the user saves or sends it. A failure to write or to
 * share rejects.
 */
export async function exportTextFile(file: TextFile): Promise<FileExportResult> {
  if (Capacitor.isNativePlatform()) return shareFile(file);
  download(file);
  return 'exported';
}

function download({ name, text, type }: TextFile): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

// The plugins are fetched only in the shell: a browser never uses them.
async function shareFile({ name, text }: TextFile): Promise<FileExportResult> {
  const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  try {
    await Share.share({ title: name, files: [uri], dialogTitle: name });
  } catch (error) {
    // Both shells reject with this text when the sheet is closed without a choice.
    if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
    throw error;
  }
  return 'exported';
}
