/*
 * Checks how caught values of different kinds become text for the user. Each row gives one value
 * to both functions: plainFailureText picks the text, and failureText takes "Exception: " out of
 * that same text, so the two expected columns differ only where the marker occurs. A separate test
 * covers a value that cannot be turned into text.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../services/sync/http_client';
import { RefusedAnswer } from '../services/sync/refused_answer';
import { failureText, plainFailureText } from './failure_text';

describe('failure texts for the user', () => {
  // For objects that are no Error, a non-empty message wins over toString, which would give the
  // browser's object only a bracketed type name. An empty message is passed over, so String(error)
  // yields 'Fehler 7'.
  it.each<[string, unknown, string, string]>([
    [
      'a server failure',
      new HttpError('badAnswer', { answer: { status: 500, body: { success: false, error: 'Exception: Testfehler' } } }),
      'Server-Fehler (HTTP 500): Exception: Testfehler',
      'Server-Fehler (HTTP 500): Testfehler',
    ],
    ['no connection', new HttpError('connectionError', { inner: new TypeError('Failed to fetch') }), 'Keine Internetverbindung', 'Keine Internetverbindung'],
    ['a refusal sent with status 200', new RefusedAnswer('Kein Platz mehr'), 'Kein Platz mehr', 'Kein Platz mehr'],
    ['an error of the app', new TypeError('Unerwartete Antwort des Servers: kein JSON-Objekt.'), 'Unerwartete Antwort des Servers: kein JSON-Objekt.', 'Unerwartete Antwort des Servers: kein JSON-Objekt.'],
    ['an error without message', new RangeError(), 'RangeError', 'RangeError'],
    ['a thrown text', 'Exception: kaputt', 'Exception: kaputt', 'kaputt'],
    [
      'an error-like object of the browser',
      { code: 1, message: 'User denied Geolocation', toString: () => '[object GeolocationPositionError]' },
      'User denied Geolocation',
      'User denied Geolocation',
    ],
    ['a plugin rejection with a message', { message: 'Exception: Location services are not enabled.' }, 'Exception: Location services are not enabled.', 'Location services are not enabled.'],
    ['an object with an empty message', { message: '', toString: () => 'Fehler 7' }, 'Fehler 7', 'Fehler 7'],
  ])('%s', (_label, error, plain, cleaned) => {
    expect(plainFailureText(error)).toBe(plain);
    expect(failureText(error)).toBe(cleaned);
  });

  it('survives a value whose text form throws', () => {
    // String() calls this toString inside plainFailureText's try, whose catch supplies the fixed
    // text; failureText has no catch of its own.
    const hostile = { toString: () => { throw new Error('nope'); } };
    expect(failureText(hostile)).toBe('Unbekannter Fehler');
  });
});
