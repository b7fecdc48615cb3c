import { Capacitor } from '@capacitor/core';
import { base64Encode } from '../utils/imageDataUrl';

/** Where a saved picture went: the phone's photos, or the browser's downloads. */
export type SavedTo = 'photos' | 'download';

export interface PictureSaver {
  /**
   * Saves the picture at `url` under `name` (without extension); resolves once it is saved, or,
   * in a browser, once its download has started. Rejects when the picture could not be read or kept.
   */
  save(url: string, name: string): Promise<SavedTo>;
}

// The app's own album on Android, in the folder the plugin may write without a storage permission.
const ANDROID_ALBUM = 'Pellio';

interface Picture {
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

async function fetchPicture(url: string): Promise<Picture> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cannot read picture: ${response.status}`);
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  // Both the plugin and the file name take the kind of picture from its media type.
  return { type: type.startsWith('image/') ? type : 'image/png', bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** The file name's extension for a picture's media type. */
export function pictureExtension(type: string): string {
  if (type === 'image/jpeg') return 'jpg';
  const subtype = /^image\/([a-z0-9]+)/i.exec(type)?.[1];
  return subtype?.toLowerCase() ?? 'png';
}

/**
 * Phone: into the photos through @capacitor-community/media, loaded only when first used. The
 * picture goes as a data URL, which the plugin takes on both platforms; Android needs an album.
 */
export class NativePictureSaver implements PictureSaver {
  async save(url: string, name: string): Promise<SavedTo> {
    const { Media } = await import('@capacitor-community/media');
    const picture = await fetchPicture(url);
    const path = `data:${picture.type};base64,${base64Encode(picture.bytes)}`;
    if (Capacitor.getPlatform() !== 'android') {
      await Media.savePhoto({ path });
      return 'photos';
    }
    const albums = await Media.getAlbumsPath();
    // Made on the first save; the plugin refuses to make it again, which is no failure.
    await Media.createAlbum({ name: ANDROID_ALBUM }).catch(() => {});
    await Media.savePhoto({ path, albumIdentifier: `${albums.path}/${ANDROID_ALBUM}`, fileName: name });
    return 'photos';
  }
}

// Long enough for the browser to have taken the file; the link only holds memory until then.
const REVOKE_AFTER_MS = 60_000;

/** Browser: a download of the picture's bytes, named with the extension of its kind. */
export class BrowserPictureSaver implements PictureSaver {
  async save(url: string, name: string): Promise<SavedTo> {
    const picture = await fetchPicture(url);
    const href = URL.createObjectURL(new Blob([picture.bytes], { type: picture.type }));
    const link = document.createElement('a');
    link.href = href;
    link.download = `${name}.${pictureExtension(picture.type)}`;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
    return 'download';
  }
}

let current: PictureSaver | undefined;

/** Saves a picture where this device keeps them: the photos on the phone, a download in a browser. */
export function savePicture(url: string, name: string): Promise<SavedTo> {
  current ??= Capacitor.isNativePlatform() ? new NativePictureSaver() : new BrowserPictureSaver();
  return current.save(url, name);
}

/** Lets tests keep pictures their own way; undefined goes back to choosing by the platform. */
export function setPictureSaver(saver: PictureSaver | undefined): void {
  current = saver;
}
