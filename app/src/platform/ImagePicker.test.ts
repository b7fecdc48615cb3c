/*
 * Tests the size calculation and both pickers without opening a real gallery. The browser picker
 * is driven by dispatching events on the file input it appends to the document. The native picker
 * runs against a mocked camera module and, where a photo is read, a stubbed `fetch`. In both, a
 * cancelled pick resolves to undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker, NativeImagePicker, fittedSize } from './ImagePicker';

const chooseFromGallery = vi.fn();
// Vitest lifts this call above the constant, which works because the factory runs only when
// `pickImage` first imports the camera module.
vi.mock('@capacitor/camera', () => ({ Camera: { chooseFromGallery }, MediaTypeSelection: { Photo: 0 } }));

afterEach(() => {
  chooseFromGallery.mockReset();
  vi.unstubAllGlobals();
});

describe('fittedSize', () => {
  it.each([
    ['smaller than the limits stays as it is', [800, 600, 1200, 1200], [800, 600]],
    ['a wide picture fits the width', [4000, 3000, 1200, 1200], [1200, 900]],
    ['a tall picture fits the height', [1080, 2400, 1200, 1200], [540, 1200]],
    ['without a height limit only the width counts', [1600, 6400, 800, undefined], [800, 3200]],
    ['a sliver keeps at least one pixel', [5000, 2, 1000, undefined], [1000, 1]],
  ] as [string, [number, number, number, number | undefined], [number, number]][])('%s', (_, args, [width, height]) => {
    // The smaller ratio wins: 4000x3000 within 1200x1200 gives min(1, 0.3, 0.4) = 0.3, so
    // 1200x900. For 5000x2 at width 1000 the scale is 0.2, and the height of 0.4 rounds to 0 and
    // is raised to 1.
    expect(fittedSize(...args)).toEqual({ width, height });
  });
});

describe('BrowserImagePicker', () => {
  const options = { maxWidth: 1200, maxHeight: 1200, quality: 80 };
  const inputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')];

  it('offers images only through a hidden input, and a cancelled pick gives nothing and leaves no input', async () => {
    const picking = new BrowserImagePicker().pickImage(options);
    // The input is already in the document, since `pickImage` runs synchronously up to its first
    // await.
    const [input] = inputs();
    expect(input.accept).toBe('image/*');
    expect(input.hidden).toBe(true);
    input.dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeUndefined();
    expect(inputs()).toHaveLength(0);
  });

  it('a new pick ends one that never heard back', async () => {
    const picker = new BrowserImagePicker();
    const first = picker.pickImage(options);
    // Starting the second pick calls the first one's stored cancel function, which removes its
    // input and resolves it with undefined.
    void picker.pickImage(options);
    await expect(first).resolves.toBeUndefined();
    expect(inputs()).toHaveLength(1);
    // Settles the second pick so that its input does not stay for later tests.
    inputs()[0].dispatchEvent(new Event('cancel'));
  });
});

describe('NativeImagePicker', () => {
  it('asks the gallery for one photo within the limits and reads the picked file', async () => {
    chooseFromGallery.mockResolvedValue({
      results: [{ uri: 'file:///cache/IMG_1.PNG', webPath: 'http://localhost/_capacitor_file_/cache/IMG_1.PNG' }],
    });
    const fetch = vi.fn().mockResolvedValue(new Response(new Uint8Array([1, 2, 3])));
    vi.stubGlobal('fetch', fetch);
    const picked = await new NativeImagePicker().pickImage({ maxWidth: 800, quality: 80 });
    expect(chooseFromGallery).toHaveBeenCalledWith({
      mediaType: 0,
      allowMultipleSelection: false,
      quality: 80,
      targetWidth: 800,
    });
    // The bytes are read through `webPath`, which the web view can fetch, while the result keeps
    // the `uri` as its path.
    expect(fetch).toHaveBeenCalledWith('http://localhost/_capacitor_file_/cache/IMG_1.PNG');
    expect(picked).toEqual({ path: 'file:///cache/IMG_1.PNG', bytes: new Uint8Array([1, 2, 3]) });
  });

  it.each([
    ['a cancelled picker gives nothing', () => Promise.reject(new Error('Couldn’t choose media because the process was canceled.')), undefined],
    ['an empty choice gives nothing', () => Promise.resolve({ results: [] }), undefined],
  ])('%s', async (_, answer, expected) => {
    // Passing a function creates the rejected promise only when the picker asks for it, so no
    // rejection goes unhandled beforehand.
    chooseFromGallery.mockImplementation(answer);
    await expect(new NativeImagePicker().pickImage({ maxWidth: 1200, maxHeight: 1200, quality: 80 })).resolves.toBe(expected);
  });

  it('passes other failures on', async () => {
    // The text lacks "cancel", the only thing that separates a cancelled pick from a failure, so
    // the error is rethrown.
    chooseFromGallery.mockRejectedValue(new Error('photo permission denied'));
    await expect(new NativeImagePicker().pickImage({ maxWidth: 1200, quality: 80 })).rejects.toThrow('denied');
  });
});
