import { HttpError } from '../services/sync/http_client';

/**
 * A failure's text for the user as it is: plain German for a failed request,
 * an error's own message without its English class name.
 */
export function plainFailureText(error: unknown): string {
  try {
    if (error instanceof HttpError) return error.userText;
    if (error instanceof Error) return error.message !== '' ? error.message : error.name;
    // Browser APIs reject with objects that are no Error but carry one's message
    // (GeolocationPositionError, DOMException-like plugin errors).
    if (typeof error === 'object' && error !== null) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return String(error);
  } catch {
    return 'Unbekannter Fehler';
  }
}

/** A failure's text for the user, with every "Exception: " taken out. */
export function failureText(error: unknown): string {
  return plainFailureText(error).split('Exception: ').join('');
}
