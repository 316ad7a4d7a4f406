/**
 * The Base64 part of a stored photo text: after the first "," of a data URI
 * ("data:image/jpeg;base64,…"), otherwise the whole text (plain Base64).
 */
export function stripDataUri(text: string): string {
  return text.startsWith('data:') && text.includes(',') ? text.slice(text.indexOf(',') + 1) : text;
}
