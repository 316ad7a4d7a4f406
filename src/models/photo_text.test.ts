/*
 * Runs each text through both photo readers side by side, so that their different comma rules stay
 * visible and are not merged by accident. Each row holds a label, the text, the bytes expected
 * from the data URI reader and those from the last-comma reader, with null for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { decodePhotoDataUri, decodePhotoText } from './photo_text';

// "AAEC" is the bytes 0, 1, 2; "/9j/" starts a JPEG.
describe('photo texts', () => {
  it.each<[string, string | null, number[] | null, number[] | null]>([
    ['a data URI', 'data:image/jpeg;base64,AAEC', [0, 1, 2], [0, 1, 2]],
    ['plain Base64', 'AAEC', [0, 1, 2], [0, 1, 2]],
    ['Base64 with line breaks', 'AA\nEC', [0, 1, 2], [0, 1, 2]],
    // Only a data URI is cut at its first comma; the other reading takes what follows the last one.
    ['a data URI with a comma in its header', 'data:image/jpeg;name=a,b;base64,AAEC', null, [0, 1, 2]],
    ['no comma: the whole text', '/9j/', [255, 216, 255], [255, 216, 255]],
    ['a comma in text that is no data URI', 'x,AAEC', null, [0, 1, 2]],
    ['garbage', 'kein foto!', null, null],
    ['a length Base64 cannot have', 'QUJDR', null, null],
    ['nothing after the comma', 'data:image/jpeg;base64,', null, null],
    ['an empty text', '', null, null],
    ['nothing', null, null, null],
  ])('%s', (_label, text, fromDataUri, fromLastComma) => {
    // In x,AAEC this reader keeps the comma, which is outside the Base64 alphabet, and so gives
    // null.
    const first = decodePhotoDataUri(text);
    const last = decodePhotoText(text);
    // The bytes are spread into a plain array because toEqual distinguishes a Uint8Array from an
    // array.
    expect(first === null ? null : [...first.bytes]).toEqual(fromDataUri);
    expect(last === null ? null : [...last.bytes]).toEqual(fromLastComma);
  });

  it('keeps the Base64 part without white space for showing the photo', () => {
    expect(decodePhotoText('data:image/png;base64,/9j/\n4AA=')?.base64).toBe('/9j/4AA=');
  });
});
