/**
 * Photos travel as text: "data:image/jpeg;base64," followed by Base64, or plain Base64
 * from older uploads. Two readings exist because the places that show photos have
 * always split the text differently; each gives the image bytes or null.
 */
export interface DecodedPhoto {
  /** The Base64 part as decoded, without white space. */
  readonly base64: string;
  readonly bytes: Uint8Array;
}

const _base64 = /^[A-Za-z0-9+/]*={0,2}$/;

function _decode(base64Text: string): DecodedPhoto | null {
  const base64 = base64Text.replace(/\s+/g, '');
  if (base64 === '' || base64.length % 4 === 1 || !_base64.test(base64)) return null;
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { base64, bytes };
}

/** The part after the first comma when the text is a data URI, else the whole text (home, horse profile, report header). */
export function decodePhotoDataUri(text: string | null | undefined): DecodedPhoto | null {
  if (text === null || text === undefined) return null;
  const comma = text.indexOf(',');
  return _decode(text.startsWith('data:') && comma >= 0 ? text.slice(comma + 1) : text);
}

/** The part after the last comma, else the whole text (entry thumbnails, report photos, the profile photo). */
export function decodePhotoText(text: string | null | undefined): DecodedPhoto | null {
  if (text === null || text === undefined) return null;
  const comma = text.lastIndexOf(',');
  return _decode(comma >= 0 ? text.slice(comma + 1) : text);
}

/** An image source for decoded photo bytes; the browser finds the real format itself. */
export function photoImageSrc(photo: DecodedPhoto): string {
  return `data:image/jpeg;base64,${photo.base64}`;
}
