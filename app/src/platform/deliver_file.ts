import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** A file the server makes, fetched with these headers and handed to the user under `fileName`. */
export type Delivery = { url: string; headers: Record<string, string>; fileName: string; mimeType: string };

/**
 * Phones: downloads the file into the app's cache and opens the system's share sheet on it, from which the
 * user saves it or sends it on. A refused or failed download rejects, and nothing is shared.
 */
export async function deliverFile(d: Delivery): Promise<{ status: number; body: string }> {
  const folder = new Directory(Paths.cache, 'exports');
  folder.create({ idempotent: true, intermediates: true });
  const file = await File.downloadFileAsync(d.url, new File(folder, d.fileName), {
    headers: d.headers,
    idempotent: true,
  });
  await Sharing.shareAsync(file.uri, { mimeType: d.mimeType, dialogTitle: d.fileName });
  return { status: 200, body: '' };
}
