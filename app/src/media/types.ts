/** A photo as taken or picked: base64 bytes without the data-address prefix, and its MIME type. */
export interface PickedPhoto {
  data: string;
  mimeType: string;
}

/** Where an uploaded photo ended up. */
export interface UploadResult {
  /** Download address; callers store it as `photoUrl`. */
  url: string;
  /** uploadedImages/{uid}/{millis} */
  fullPath: string;
}

export function toDataUrl(photo: PickedPhoto): string {
  return `data:${photo.mimeType};base64,${photo.data}`;
}

/** The text after the first comma of a data address. */
export function base64Part(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

/** The number of bytes that a base64 text encodes, without decoding it. */
export function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
