import * as DocumentPicker from 'expo-document-picker';

/** A picked file: where it is (a file address on phones, a blob: address on the web) and its name. */
export type PickedDocument = { uri: string; name: string };

/**
 * Lets the user pick one file of these types (the browser's file chooser on the web); resolves to null when
 * the user cancels. The file is copied into the app's cache on phones, so it can be sent more than once.
 */
export async function pickDocument(types: string[]): Promise<PickedDocument | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return { uri: asset.uri, name: asset.name };
}
