// The gallery and the image scaler are the phone's own; here they are
// replaced by recorders so that what the app asks of them can be checked.
import { runInAction } from 'mobx';

import { BookFormController, coverMaxWidth, pictureUnreadable } from '../src/controller/book_form_controller';
import { messages } from '../src/platform/messages';

type Asset = { uri: string; width: number; height: number; mimeType?: string; fileName?: string };
/**
 * Answers for the gallery, taken from the front one per launch, so a test must push its pick
 * before it calls `pickImage`. Jest lets a mock factory use outside variables when their names
 * begin with `mock`, so the prefix has to stay.
 */
const mockPicks: ({ canceled: true } | { canceled: false; assets: Asset[] })[] = [];
/**
 * One entry for each `manipulate` call. An empty list proves that the picture was never handed to
 * the scaler.
 */
const mockManipulated: { uri: string; resize: { width: number } | null }[] = [];
/**
 * The size the scaler finds when it decodes a picture, kept apart from the size the gallery
 * claims, since the two can differ.
 */
let mockMeasured = { width: 0, height: 0 };

// Jest moves this call above the imports, so the factory may run before `mockPicks` has its value.
// Reading it inside the inner function puts that off until a pick is made.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => mockPicks.shift()),
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      const entry = { uri, resize: null as { width: number } | null };
      // The entry is recorded before any resize and filled in later through the same object, so
      // `resize` stays null when no scaling was asked for.
      mockManipulated.push(entry);
      const context = {
        resize(size: { width: number }) {
          entry.resize = size;
          // Returning the context allows chained calls, as the real scaler does.
          return context;
        },
        async renderAsync() {
          // The word in the address decides the failure, so a test chooses it by naming the file.
          if (uri.includes('unreadable')) throw new Error('Could not decode the image');
          const width = entry.resize ? entry.resize.width : mockMeasured.width;
          // Keeps the proportions of the measured size: 4000 by 3000 at width 600 gives 3000 * 600
          // / 4000 = 450. Without a resize the measured size is passed on unchanged.
          const height = entry.resize
            ? Math.round((mockMeasured.height * entry.resize.width) / mockMeasured.width)
            : mockMeasured.height;
          return {
            width,
            height,
            // The chosen format becomes the file's ending, so the expected address also shows
            // whether a JPEG or a PNG was asked for.
            saveAsync: async (options: { format: string }) => ({
              uri: `file:///cache/scaled.${options.format}`,
              width,
              height,
            }),
          };
        },
      };
      return context;
    },
  },
}));

const asset = (width: number, height: number, uri = 'file:///DCIM/photo.png'): Asset => ({ uri, width, height });

beforeEach(() => {
  // The arrays are emptied in place because the mocks hold on to these same objects.
  mockPicks.length = 0;
  mockManipulated.length = 0;
});

describe('picking a cover', () => {
  // Each row gives the picked asset, the size the scaler would measure, and the expected address
  // and size. An unchanged address means the file is sent as picked. The HEIC row is converted
  // without scaling. The row with size 0 by 0 is measured as 1800 by 2400 and then scaled to 600
  // by 2400 * 600 / 1800 = 800.
  it.each([
    [
      'a wide photo is scaled to 600 wide, as a JPEG',
      asset(4000, 3000, 'file:///DCIM/photo.jpg'),
      { width: 4000, height: 3000 },
      'file:///cache/scaled.jpeg',
      600,
      450,
    ],
    [
      // A JPEG would turn its transparent pixels black; the server flattens a PNG on white.
      'a wide picture that may be transparent is scaled to a PNG',
      { ...asset(1200, 1600, 'file:///cache/ImagePicker/3F2A.png'), mimeType: 'image/png' },
      { width: 1200, height: 1600 },
      'file:///cache/scaled.png',
      600,
      800,
    ],
    [
      'a photo 600 wide is sent as it is',
      asset(600, 900),
      { width: 600, height: 900 },
      'file:///DCIM/photo.png',
      600,
      900,
    ],
    [
      'a narrow photo is not enlarged',
      asset(320, 480),
      { width: 320, height: 480 },
      'file:///DCIM/photo.png',
      320,
      480,
    ],
    [
      'a narrow camera photo (HEIC) is turned into a JPEG',
      asset(320, 480, 'file:///DCIM/IMG_0042.HEIC'),
      { width: 320, height: 480 },
      'file:///cache/scaled.jpeg',
      320,
      480,
    ],
    [
      'a size the gallery could not read is measured first',
      asset(0, 0, 'file:///DCIM/photo.jpeg'),
      { width: 1800, height: 2400 },
      'file:///cache/scaled.jpeg',
      600,
      800,
    ],
  ])('%s', async (_case, picked, size, uri, width, height) => {
    // The measured size is not reset between tests, so a test that depends on it sets it before
    // picking.
    mockMeasured = size;
    mockPicks.push({ canceled: false, assets: [picked] });
    const c = new BookFormController();
    await c.pickImage();
    expect(c.image).toEqual({ uri, width, height });
    expect(c.imageNotPicked).toBe(false);
    expect(c.image!.width).toBeLessThanOrEqual(coverMaxWidth);
  });

  it.each([
    ['with an earlier pick keeps it, and it is still sent', true, false],
    ['with no earlier pick leaves no cover to send', false, true],
  ])('a cancelled pick %s', async (_case, earlier, notPicked) => {
    const c = new BookFormController();
    if (earlier) {
      // The controller's state is observable, so it is changed inside a MobX action. The image and
      // its flag are set together because they describe one pick.
      runInAction(() => {
        c.image = asset(300, 400);
        c.imageNotPicked = false;
      });
    }
    mockPicks.push({ canceled: true });
    await c.pickImage();
    expect(c.image).toEqual(earlier ? asset(300, 400) : null);
    // The flag must agree with the image after a cancel: false while an earlier cover is kept,
    // true when there is none.
    expect(c.imageNotPicked).toBe(notPicked);
    expect(mockManipulated).toHaveLength(0);
  });

  it('a picture that cannot be read keeps the earlier pick and says so in red', async () => {
    const c = new BookFormController();
    runInAction(() => {
      c.image = asset(300, 400);
      c.imageNotPicked = false;
    });
    // At 4000 wide this picture has to go through the scaler, which throws for this name. The
    // earlier pick must therefore not be dropped before the new one has been read.
    mockPicks.push({ canceled: false, assets: [asset(4000, 3000, 'file:///DCIM/unreadable.heic')] });
    await c.pickImage();
    expect(c.image).toEqual(asset(300, 400));
    expect(c.imageNotPicked).toBe(false);
    expect(messages.current).toMatchObject({ title: 'Error', text: pictureUnreadable });
    // The message queue is shared by the tests in this file, so the error is closed before the
    // next test looks at `messages.current`.
    messages.closeCurrent();
  });

  // The two rows reach the refusal by different ways: the first has a `blob:` address with no
  // ending and is known by its MIME type, the second has no MIME type and is known by its file
  // name.
  it.each([
    ['a GIF, as the picker tells', { ...asset(300, 400, 'blob:http://localhost/5d1c'), mimeType: 'image/gif' }],
    ['a BMP, as its name tells', { ...asset(4000, 3000, 'file:///DCIM/scan.bmp'), fileName: 'scan.bmp' }],
  ])("%s is refused at the pick with the server's message; the earlier pick stays", async (_case, picked) => {
    const c = new BookFormController();
    runInAction(() => {
      c.image = asset(300, 400);
      c.imageNotPicked = false;
    });
    mockPicks.push({ canceled: false, assets: [picked] });
    await c.pickImage();
    expect(c.image).toEqual(asset(300, 400));
    expect(c.imageNotPicked).toBe(false);
    // The type is checked before any scaling. The BMP is 4000 wide and would otherwise have been
    // sent to the scaler.
    expect(mockManipulated).toHaveLength(0);
    expect(messages.current).toMatchObject({ title: 'Error', text: 'The cover must be a JPEG, PNG or WebP image.' });
    messages.closeCurrent();
  });

  it('resetting the form drops the pick and the texts', async () => {
    mockMeasured = { width: 300, height: 400 };
    mockPicks.push({ canceled: false, assets: [asset(300, 400)] });
    const c = new BookFormController();
    await c.pickImage();
    c.titleController.setText('Aangan');
    c.priceController.setText('450');
    c.resetForm();
    // After a reset the flag is true again, the same state as a new form without a cover.
    expect([c.image, c.imageNotPicked, c.titleController.text, c.priceController.text]).toEqual([null, true, '', '']);
  });
});
