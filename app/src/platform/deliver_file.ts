import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** A file the server makes, fetched with these headers and handed to the user under `fileName`. */
export type Delivery = { url: string; headers: Record<string, string>; fileName: string; mimeType: string };

/**
 * Phones: downloads the file into the app's cache and opens the system's share sheet on it, from which the
 * user saves it or sends it on. A refused download resolves to its status and shares nothing; a failed one rejects.
 */
export async function deliverFile(d: Delivery): Promise<{ status: number; body: string }> {
  const folder = new Directory(Paths.cache, 'exports');
  folder.create({ idempotent: true, intermediates: true });
  let file: File;
  try {
    file = await File.downloadFileAsync(d.url, new File(folder, d.fileName), { headers: d.headers, idempotent: true });
  } catch (error) {
    // A refusal (a session that ended) is told by its status, which the download's error names; the rest failed.
    const status = /status:? (\d{3})|HTTP (\d{3})/.exec(String(error));
    if (status) return { status: Number(status[1] ?? status[2]), body: '' };
    throw error;
  }
  await Sharing.shareAsync(file.uri, { mimeType: d.mimeType, dialogTitle: d.fileName });
  return { status: 200, body: '' };
}
