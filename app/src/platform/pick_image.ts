import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

/** A picked image: where it is (a file path on phones, a blob: address on the web) and its size. */
export type PickedImage = { uri: string; width: number; height: number };

/** The image types the catalogue server takes as covers, and what it says of any other. */
export const coverTypes: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
export const coverTypeRefused = 'The cover must be a JPEG, PNG or WebP image.';
/** A phone camera's own formats: taken, and always turned into a JPEG on the device before they are sent. */
const convertedTypes: readonly string[] = ['image/heic', 'image/heif'];

/** A picked file of a type the server would refuse; the pick is refused before anything else is done. */
export class CoverTypeRefusedError extends Error {
  constructor(readonly type: string) {
    super(`a cover of type ${type} is refused`);
  }
}

const byExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
};

/** The picked file's type: as the picker tells it, else from its name; null when neither says. */
export function pickedType(asset: { mimeType?: string | null; fileName?: string | null; uri: string }): string | null {
  const told = asset.mimeType?.toLowerCase();
  if (told) return told === 'image/jpg' ? 'image/jpeg' : told;
  const name = asset.fileName ?? (asset.uri.startsWith('blob:') || asset.uri.startsWith('data:') ? '' : asset.uri);
  const extension = /\.([a-z0-9]+)$/i.exec(name.split(/[?#]/)[0])?.[1]?.toLowerCase();
  return extension ? (byExtension[extension] ?? null) : null;
}

/**
 * Lets the user pick an image from the gallery (the browser's file chooser on
 * the web) and scales it down on the device to at most `maxWidth` pixels wide.
 * Resolves to null when the user cancels; a type the server refuses as a cover
 * raises CoverTypeRefusedError.
 */
export async function pickImageFromGallery(maxWidth: number): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  const asset = result.assets[0];
  const type = pickedType(asset);
  if (type !== null && !coverTypes.includes(type) && !convertedTypes.includes(type)) {
    throw new CoverTypeRefusedError(type);
  }
  return scaleToWidth({ uri: asset.uri, width: asset.width, height: asset.height }, maxWidth, type);
}

/**
 * The image itself when it is narrow enough (and not a camera format to convert), else a copy at most
 * `maxWidth` wide with the same proportions. The copy
 * is a JPEG with any transparency flattened on white, as the server stores covers; phones cannot flatten
 * while they scale, so there an image that may be transparent (anything but a JPEG) is scaled to a PNG,
 * which the server then flattens on white. (A JPEG of transparent pixels comes out black.)
 */
export async function scaleToWidth(
  image: PickedImage,
  maxWidth: number,
  type: string | null = null,
): Promise<PickedImage> {
  let { width, height } = image;
  if (width <= 0) {
    // A size the picker could not read is measured first.
    const measured = await ImageManipulator.manipulate(image.uri).renderAsync();
    width = measured.width;
    height = measured.height;
  }
  const convert = type !== null && convertedTypes.includes(type);
  if (width <= maxWidth && !convert) return { uri: image.uri, width, height };
  const context = ImageManipulator.manipulate(image.uri);
  if (width > maxWidth) context.resize({ width: maxWidth });
  let scaled = await context.renderAsync();
  let format = type === 'image/jpeg' || convert ? SaveFormat.JPEG : SaveFormat.PNG;
  if (Platform.OS === 'web') {
    // The browser draws the scaled image over a white canvas of its size.
    const size = { width: scaled.width, height: scaled.height };
    scaled = await context.extent({ backgroundColor: '#ffffff', originX: 0, originY: 0, ...size }).renderAsync();
    format = SaveFormat.JPEG;
  }
  const saved = await scaled.saveAsync(format === SaveFormat.JPEG ? { format, compress: 0.85 } : { format });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
