// Every picture the client uploads travels as a data URL built from the picked file.

/** The longest data URL the payment dialog and the receipt codes accept. */
export const MAX_UPLOAD_DATA_URL_LENGTH = 1_400_000;

/** "image/png" when the path's extension is png in any case; everything else is sent as JPEG. */
export function imageMediaType(path: string): 'image/png' | 'image/jpeg' {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

/** Standard Base64 (RFC 4648) with padding and no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  // Chunks keep String.fromCharCode within the engine's argument limit.
  const chunk = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** "data:" + media type + ";base64," + the Base64 of the file's bytes. */
export function imageDataUrl(file: { path: string; bytes: Uint8Array }): string {
  return `data:${imageMediaType(file.path)};base64,${base64Encode(file.bytes)}`;
}

/** Whether a data URL is short enough to upload where the size is capped. */
export function fitsUploadLimit(dataUrl: string): boolean {
  return dataUrl.length <= MAX_UPLOAD_DATA_URL_LENGTH;
}
