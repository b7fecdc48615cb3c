import { Capacitor } from '@capacitor/core';

export interface PickImageOptions {
  /** Largest width in pixels; a larger picture is scaled down, keeping its aspect ratio. */
  maxWidth: number;
  /** Largest height in pixels; absent means no limit. */
  maxHeight?: number;
  /** Image quality from 0 to 100, for lossy formats. */
  quality: number;
}

/** A picture from the photo gallery: the file's path (or name) and its bytes. */
export interface PickedImage {
  path: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** Resolves with the picked picture, or undefined when the user cancelled; rejects when picking or reading failed. */
  pickImage(options: PickImageOptions): Promise<PickedImage | undefined>;
}

// Both plugins report a cancelled picker as an error whose text says so.
const isCancellation = (e: unknown): boolean => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** Phone: the system photo picker of @capacitor/camera, loaded only when first used. */
export class NativeImagePicker implements ImagePicker {
  async pickImage({ maxWidth, maxHeight, quality }: PickImageOptions): Promise<PickedImage | undefined> {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    let results;
    try {
      ({ results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality,
        targetWidth: maxWidth,
        ...(maxHeight !== undefined ? { targetHeight: maxHeight } : {}),
      }));
    } catch (e) {
      if (isCancellation(e)) return undefined;
      throw e;
    }
    const picked = results[0];
    if (picked === undefined) return undefined;
    const source = picked.webPath ?? picked.uri;
    if (source === undefined) throw new Error('picked photo has no path');
    const response = await fetch(source);
    if (!response.ok) throw new Error(`cannot read picked photo: ${response.status}`);
    return { path: picked.uri ?? source, bytes: new Uint8Array(await response.arrayBuffer()) };
  }
}

/** The size a picture is drawn at so that it fits the limits; never larger than it is. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight === undefined ? 1 : maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Browser: a hidden file input, then the picture redrawn on a canvas at the allowed size. PNG stays
 * PNG; everything else is written as JPEG at the quality asked for, matching the media type the
 * upload will claim for it.
 */
export class BrowserImagePicker implements ImagePicker {
  private _pending: (() => void) | undefined;

  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    const file = await this._chooseFile();
    if (file === undefined) return undefined;
    const png = /\.png$/i.test(file.name);
    const bitmap = await createImageBitmap(file);
    try {
      const size = fittedSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, png ? 'image/png' : 'image/jpeg', options.quality / 100),
      );
      if (blob === null) throw new Error('cannot encode picture');
      return { path: file.name, bytes: new Uint8Array(await blob.arrayBuffer()) };
    } finally {
      bitmap.close();
    }
  }

  private _chooseFile(): Promise<File | undefined> {
    // A pick that never heard back (a browser without the cancel event) ends as cancelled.
    this._pending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      input.className = 'pellio-image-picker';
      const finish = (file: File | undefined) => {
        if (this._pending === cancel) this._pending = undefined;
        input.remove();
        resolve(file);
      };
      const cancel = () => finish(undefined);
      this._pending = cancel;
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
      document.body.append(input);
      input.click();
    });
  }
}

let current: ImagePicker | undefined;

/** Opens the photo gallery and returns the picked picture, or undefined when the user cancelled. */
export function pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
  current ??= Capacitor.isNativePlatform() ? new NativeImagePicker() : new BrowserImagePicker();
  return current.pickImage(options);
}

/** Lets tests hand out pictures instead of opening a picker. */
export function setImagePicker(picker: ImagePicker | undefined): void {
  current = picker;
}
