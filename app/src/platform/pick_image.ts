import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

/** A picked image: where it is (a file path on phones, a blob: address on the web) and its size. */
export type PickedImage = { uri: string; width: number; height: number };

/**
 * Lets the user pick an image from the gallery (the browser's file chooser on
 * the web) and scales it down on the device to at most `maxWidth` pixels wide.
 * Resolves to null when the user cancels.
 */
export async function pickImageFromGallery(maxWidth: number): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return scaleToWidth({ uri: asset.uri, width: asset.width, height: asset.height }, maxWidth);
}

/** The image itself when it is narrow enough, else a JPEG copy `maxWidth` wide with the same proportions. */
export async function scaleToWidth(image: PickedImage, maxWidth: number): Promise<PickedImage> {
  let { width, height } = image;
  if (width <= 0) {
    // A size the picker could not read is measured first.
    const measured = await ImageManipulator.manipulate(image.uri).renderAsync();
    width = measured.width;
    height = measured.height;
  }
  if (width <= maxWidth) return { uri: image.uri, width, height };
  const scaled = await ImageManipulator.manipulate(image.uri).resize({ width: maxWidth }).renderAsync();
  const saved = await scaled.saveAsync({ format: SaveFormat.JPEG, compress: 0.85 });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
