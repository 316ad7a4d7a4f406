import { isJsonObject } from '../../models/json_read';

const REFUSED_FALLBACK = 'Der Server hat die Anfrage abgelehnt.';

/**
 * An answer with a 2xx status that says "success": false. The backend refused
 * the request, so callers treat it as the failure it is, never as a success.
 */
export class RefusedAnswer extends Error {
  override readonly name = 'RefusedAnswer';
  /** The answer's "error" text when it carries a non-blank one. */
  readonly serverText: string | null;

  constructor(serverText: string | null) {
    super(serverText ?? REFUSED_FALLBACK);
    this.serverText = serverText;
  }

  // The text goes into snack bars as is, without the "RefusedAnswer: " of Error's own form.
  override toString(): string {
    return this.message;
  }
}

/** Returns the answer unchanged, or throws `RefusedAnswer` when it says "success": false. */
export function throwIfRefused<T>(answer: T): T {
  if (isJsonObject(answer) && answer['success'] === false) {
    const error = answer['error'];
    throw new RefusedAnswer(typeof error === 'string' && error.trim() !== '' ? error : null);
  }
  return answer;
}
