/*
 * Checks that a picture is fetched and then handed to the photos plugin in the phone shell, or to
 * a download link in a browser. The `platform` object decides which way `savePicture` goes, and
 * each test sets it before saving. `serve` supplies the response, while the `Media` mock and the
 * `clicked` list record where the picture went. A failed fetch must leave both untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pictureExtension, savePicture, setPictureSaver } from './SavePicture';

/**
 * Hoisted so that it exists when the mock factory below, itself lifted above the imports, runs.
 * The functions there read it at call time, so changing its fields switches platform.
 */
const platform = vi.hoisted(() => ({ native: false, name: 'web' }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => platform.native, getPlatform: () => platform.name },
}));

const Media = vi.hoisted(() => ({
  savePhoto: vi.fn(),
  createAlbum: vi.fn(),
  getAlbumsPath: vi.fn(),
}));
vi.mock('@capacitor-community/media', () => ({ Media }));

const url = 'https://pellio.example/uploads/code.png?sig=1';
const clicked: { href: string; download: string; attached: boolean }[] = [];

function serve(status: number, type: string) {
  // Builds a new response on each call, because a body can be read only once. The bytes 1, 2, 3
  // are "AQID" in base64, which the data URLs below expect.
  const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status, headers: { 'content-type': type } }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

beforeEach(() => {
  clicked.length = 0;
  // `savePicture` keeps the saver it chose first, so without this reset a test would inherit the
  // platform of the one before.
  setPictureSaver(undefined);
  Media.getAlbumsPath.mockResolvedValue({ path: '/storage/emulated/0/Android/media/com.pellio.app' });
  // Album creation fails by default, so the Android save succeeds only because the saver ignores
  // that rejection.
  Media.createAlbum.mockRejectedValue(new Error('Album already exists'));
  Media.savePhoto.mockResolvedValue({ filePath: '/saved.png' });
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:pellio/1'), revokeObjectURL: vi.fn() }));
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // Recorded at the moment of the click, since the saver removes the link straight afterwards. A
    // plain function is needed for `this` to be the link.
    clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Media.savePhoto.mockReset();
  Media.createAlbum.mockReset();
  Media.getAlbumsPath.mockReset();
  setPictureSaver(undefined);
});

describe('savePicture', () => {
  it.each([
    {
      name: 'on Android into the app\'s album, named, as a data URL',
      platform: 'android',
      saved: {
        path: 'data:image/png;base64,AQID',
        albumIdentifier: '/storage/emulated/0/Android/media/com.pellio.app/Pellio',
        fileName: 'pellio-收款码-微信',
      },
    },
    { name: 'on iOS into the photos, as a data URL', platform: 'ios', saved: { path: 'data:image/png;base64,AQID' } },
  ])('in the phone shell saves $name', async ({ platform: name, saved }) => {
    Object.assign(platform, { native: true, name });
    serve(200, 'image/png');
    await expect(savePicture(url, 'pellio-收款码-微信')).resolves.toBe('photos');
    // Only Android passes an album and a file name; the album identifier is the albums path joined
    // with the album's name.
    expect(Media.savePhoto).toHaveBeenCalledWith(saved);
    expect(clicked).toEqual([]);
  });

  it('in the phone shell rejects when the photos refuse the picture', async () => {
    Object.assign(platform, { native: true, name: 'android' });
    serve(200, 'image/png');
    Media.savePhoto.mockRejectedValue(new Error('denied'));
    await expect(savePicture(url, 'code')).rejects.toThrow('denied');
  });

  it.each([
    ['a PNG', 'image/png', 'pellio-收款码-微信.png'],
    ['a JPEG', 'image/jpeg; charset=binary', 'pellio-收款码-微信.jpg'],
    ['an answer without a picture type', 'application/octet-stream', 'pellio-收款码-微信.png'],
  ])('in a browser downloads %s under its own extension, through the plugin never', async (_, type, download) => {
    Object.assign(platform, { native: false, name: 'web' });
    serve(200, type);
    await expect(savePicture(url, 'pellio-收款码-微信')).resolves.toBe('download');
    // The extension follows the cleaned media type: "image/jpeg; charset=binary" loses its
    // parameter and gives jpg, while a type that is not an image is treated as PNG.
    expect(clicked).toEqual([{ href: 'blob:pellio/1', download, attached: true }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(Media.savePhoto).not.toHaveBeenCalled();
  });

  it.each([
    ['the phone shell', true],
    ['a browser', false],
  ])('in %s rejects and keeps nothing when the picture cannot be read', async (_, native) => {
    Object.assign(platform, { native, name: native ? 'android' : 'web' });
    serve(404, 'application/json');
    // The status code is part of the error message, and the throw comes before the plugin or a
    // link is used.
    await expect(savePicture(url, 'code')).rejects.toThrow('404');
    expect(Media.savePhoto).not.toHaveBeenCalled();
    expect(clicked).toEqual([]);
  });
});

describe('pictureExtension', () => {
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/webp', 'webp'],
    ['image/GIF', 'gif'],
    ['', 'png'],
  ])('%s is saved as .%s', (type, extension) => {
    // Only JPEG has a special case; other image types use their subtype in lower case, so
    // "image/GIF" gives gif.
    expect(pictureExtension(type)).toBe(extension);
  });
});
