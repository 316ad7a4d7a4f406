/** A failure's text for the user, with every "Exception: " taken out. */
export function failureText(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'Unbekannter Fehler';
  }
  return text.split('Exception: ').join('');
}
