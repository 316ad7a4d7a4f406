/*
 * Handles registration, address confirmation, login, password reset, profile changes and account
 * deletion, and finds the account behind a session token. Sessions, confirmation links and reset
 * links share the tokens table and differ by kind and lifetime; the table holds a hash, while the
 * token itself goes out in the reply or the link. Handlers check their input first, throw ApiError
 * with a text for the user, and then make related changes in one transaction. Password hashing is
 * awaited, so other requests can run meanwhile, and checks made before it are repeated where they
 * matter.
 */
import { accountDescription } from './account_answer';
import { ApiError, readPhoto, readText, requireText } from './api_error';
import {
  activeShare,
  addMs,
  normaliseEmail,
  nowIso,
  signedIn,
  touchAccountAndGuests,
  touchAccounts,
  type AccountRow,
  type ActionHandler,
  type BackendContext,
} from './backend_context';
import type { Db } from './database';
import { insertDefaultCatalogue } from './default_catalogue';
import { burnPasswordCheck, hashPassword, hashToken, newToken, verifyPassword } from './security';

/**
 * Accepts ASCII only and wants a dot followed by at least two letters at the end, so a bare host
 * name after the @ is refused.
 */
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
/**
 * The message in readPassword spells out this number, so both have to change together.
 */
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 256;

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * 90 days, set once at login; looking a session up does not extend it.
 */
const SESSION_LIFETIME_MS = 90 * DAY_MS;
const VERIFY_LIFETIME_MS = 2 * DAY_MS;
/**
 * One hour, much shorter than the two days of a confirmation link, because a reset link gives
 * control over the account.
 */
const RESET_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Shared by the unknown address and the wrong password, so the answer does not tell which of the
 * two it was.
 */
const WRONG_LOGIN = 'E-Mail oder Passwort falsch.';

/**
 * Normalises the address itself, so callers may pass it as typed; it matches because register
 * stores the normalised form.
 */
export function findAccountByEmail(db: Db, email: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as AccountRow | undefined;
}

/**
 * A missing password counts as empty and fails the lower limit. Lengths 6 and 256 pass, 5 and 257
 * are refused with status 400.
 */
function readPassword(body: Record<string, unknown>, key = 'password'): string {
  const password = readText(body, key) ?? '';
  if (password.length < MIN_PASSWORD_LENGTH) throw new ApiError(400, 'Das Passwort muss mindestens 6 Zeichen lang sein.');
  if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError(400, 'Das Passwort ist zu lang.');
  return password;
}

/** Stores a one-time token of the given kind and returns the token itself, which only the link carries. */
function issueToken(db: Db, accountId: number, kind: 'session' | 'verify' | 'reset', lifetimeMs: number): string {
  const token = newToken();
  // One timestamp serves both columns, so the expiry lies exactly one lifetime after the creation.
  const now = nowIso();
  db.prepare('INSERT INTO tokens (account_id, kind, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    accountId,
    kind,
    hashToken(token),
    now,
    addMs(now, lifetimeMs),
  );
  return token;
}

/**
 * Only looks the token up and returns its account id; it does not mark it as used. The caller sets
 * used_at in the same transaction as the change the token allows. Missing, unknown, used and
 * expired tokens all give null, so callers cannot tell these cases apart.
 */
function redeemToken(db: Db, kind: 'verify' | 'reset', token: string | null): number | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT id, account_id FROM tokens WHERE kind = ? AND token_hash = ? AND used_at IS NULL AND expires_at > ?')
    .get(kind, hashToken(token), nowIso()) as { id: number; account_id: number } | undefined;
  return row ? row.account_id : null;
}

function sendVerification(ctx: BackendContext, account: { id: number; email: string }): void {
  // Earlier confirmation links stop working, so only the newest one is valid.
  ctx.db.prepare("DELETE FROM tokens WHERE account_id = ? AND kind = 'verify'").run(account.id);
  const token = issueToken(ctx.db, account.id, 'verify', VERIFY_LIFETIME_MS);
  const url = `${ctx.apiUrl()}index.php?action=verify_email&token=${token}`;
  ctx.links.record({ kind: 'confirm', email: account.email, url, token });
  ctx.log(`Bestätigungslink für ${account.email}: ${url}`);
}

/**
 * Creates the account together with its first horse and the default catalogue. The input and the
 * address are checked before the password is hashed, so a request that is bound to fail does not
 * pay for hashing.
 */
export const register: ActionHandler = async (ctx, { body }) => {
  const email = normaliseEmail(readText(body, 'email') ?? '');
  if (!EMAIL_PATTERN.test(email)) throw new ApiError(400, 'Bitte gib eine gültige E-Mail-Adresse ein.');
  const password = readPassword(body);
  const displayName = requireText(body, 'display_name', 'Bitte gib deinen Namen ein.');
  const horseName = requireText(body, 'pferd', 'Bitte gib den Namen deines Pferdes ein.');
  const photo = readPhoto(body, 'photo') ?? null;
  // A function rather than one shared error, because it is thrown from two places and each throw
  // should carry its own stack.
  const alreadyRegistered = () => new ApiError(409, 'Diese E-Mail-Adresse ist bereits registriert.');
  if (findAccountByEmail(ctx.db, email)) throw alreadyRegistered();
  const passwordHash = await hashPassword(password);
  const now = nowIso();
  // An exception in here rolls everything back, so there is no account without its horse and
  // catalogue. The callback is synchronous, so no other request of this process runs between the
  // second check and the insert.
  const accountId = ctx.db.transaction(() => {
    // Checked again: another registration may have finished while the password was hashed.
    if (findAccountByEmail(ctx.db, email)) throw alreadyRegistered();
    // The name given at registration fills both display_name and first_name; updateProfile later
    // rebuilds the display name from first and last name.
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO accounts (email, password_hash, display_name, first_name, email_verified, created_at, last_modified)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(email, passwordHash, displayName, displayName, ctx.autoConfirm ? 1 : 0, now, now).lastInsertRowid,
    );
    ctx.db.prepare('INSERT INTO horses (owner_id, name, photo, created_at) VALUES (?, ?, ?, ?)').run(id, horseName, photo, now);
    insertDefaultCatalogue(ctx.db, id);
    return id;
  })();
  // Comes after the commit, so a link is only issued for an account that is really stored.
  if (ctx.autoConfirm) ctx.log(`Konto ${email} angelegt und automatisch bestätigt.`);
  else sendVerification(ctx, { id: accountId, email });
  return {
    body: {
      success: true,
      message: ctx.autoConfirm
        ? 'Registrierung erfolgreich. Du kannst dich jetzt anmelden.'
        : 'Registrierung erfolgreich. Bitte bestätige deine E-Mail-Adresse über den Link in der E-Mail.',
      email,
      email_verified: ctx.autoConfirm,
    },
  };
};

export const verifyEmail: ActionHandler = (ctx, { query, body }) => {
  // An opened link carries the token in the query; a client may also send it in the body.
  const token = readText(query, 'token') ?? readText(body, 'token');
  const accountId = redeemToken(ctx.db, 'verify', token);
  if (accountId === null) throw new ApiError(400, 'Der Bestätigungslink ist ungültig oder abgelaufen.');
  ctx.db.transaction(() => {
    // Marking the token and confirming the account succeed or fail together. Opening the same link
    // a second time then gives the 400 above.
    ctx.db.prepare("UPDATE tokens SET used_at = ? WHERE kind = 'verify' AND token_hash = ?").run(nowIso(), hashToken(token ?? ''));
    ctx.db.prepare('UPDATE accounts SET email_verified = 1 WHERE id = ?').run(accountId);
    touchAccounts(ctx.db, [accountId]);
  })();
  const email = ctx.db.prepare('SELECT email FROM accounts WHERE id = ?').pluck().get(accountId) as string;
  ctx.log(`E-Mail-Adresse ${email} bestätigt.`);
  return { body: { success: true, message: 'Deine E-Mail-Adresse ist bestätigt. Du kannst dich jetzt in der App anmelden.', email } };
};

/** Confirms an address without its link; used by the test control. */
export function confirmEmailDirectly(db: Db, email: string): boolean {
  const account = findAccountByEmail(db, email);
  // False means the address is unknown. An account that is already confirmed gives true as well.
  if (!account) return false;
  db.transaction(() => {
    db.prepare('UPDATE accounts SET email_verified = 1 WHERE id = ?').run(account.id);
    // Links still waiting in a mailbox lose their purpose and stop working.
    db.prepare("DELETE FROM tokens WHERE account_id = ? AND kind = 'verify'").run(account.id);
    touchAccounts(db, [account.id]);
  })();
  return true;
}

/**
 * Adds a new session row at each login and leaves the older ones alone, so several devices can be
 * signed in at once.
 */
export const login: ActionHandler = async (ctx, { body }) => {
  const email = normaliseEmail(readText(body, 'email') ?? '');
  const password = readText(body, 'password') ?? '';
  if (email === '' || password === '') throw new ApiError(400, 'Bitte E-Mail und Passwort angeben.');
  const account = findAccountByEmail(ctx.db, email);
  if (!account) {
    // An unknown address goes through a password step as well before it gets the same 401 as a
    // wrong password; leaving this out would let the two cases differ in response time.
    await burnPasswordCheck(password);
    throw new ApiError(401, WRONG_LOGIN);
  }
  if (!(await verifyPassword(password, account.password_hash))) throw new ApiError(401, WRONG_LOGIN);
  // Only after the password: an unconfirmed account must not reveal itself to someone who does not know it.
  if (account.email_verified !== 1) {
    throw new ApiError(403, 'Bitte bestätige zuerst deine E-Mail-Adresse.', { email_not_verified: true, email: account.email });
  }
  const token = issueToken(ctx.db, account.id, 'session', SESSION_LIFETIME_MS);
  return { body: { success: true, token, ...accountDescription(ctx.db, account) } };
};

export const whoami: ActionHandler = (ctx, input) => ({ body: accountDescription(ctx.db, signedIn(input)) });

export const lastModified: ActionHandler = (_ctx, input) => ({
  body: { success: true, last_modified: signedIn(input).last_modified },
});

export const resendVerification: ActionHandler = (ctx, { body }) => {
  const email = normaliseEmail(readText(body, 'email') ?? '');
  // Looser than the pattern in register: a malformed address with an @ simply finds no account and
  // gets the usual answer.
  if (!email.includes('@')) throw new ApiError(400, 'Bitte gib eine gültige E-Mail-Adresse ein.');
  const account = findAccountByEmail(ctx.db, email);
  // Unknown and already confirmed addresses send nothing, yet the reply is the same, so it does
  // not reveal whether an account exists.
  if (account && account.email_verified !== 1) sendVerification(ctx, account);
  return {
    body: { success: true, message: 'Falls ein unbestätigtes Konto mit dieser Adresse existiert, haben wir die E-Mail erneut gesendet.' },
  };
};

/**
 * Issues a reset link if the account exists and answers alike if it does not. Unconfirmed accounts
 * get one too, because resetPassword also confirms the address.
 */
export const recover: ActionHandler = (ctx, { body }) => {
  const email = normaliseEmail(readText(body, 'email') ?? '');
  if (!email.includes('@')) throw new ApiError(400, 'Bitte gib eine gültige E-Mail-Adresse ein.');
  const account = findAccountByEmail(ctx.db, email);
  if (account) {
    // Requesting another link replaces the previous one, so at most one reset token per account is
    // left.
    ctx.db.prepare("DELETE FROM tokens WHERE account_id = ? AND kind = 'reset'").run(account.id);
    const token = issueToken(ctx.db, account.id, 'reset', RESET_LIFETIME_MS);
    const url = `${ctx.apiUrl()}index.php?action=reset_password&token=${token}`;
    ctx.links.record({ kind: 'reset', email: account.email, url, token });
    ctx.log(`Link zum Zurücksetzen des Passworts für ${account.email}: ${url}`);
    ctx.log(`  Neues Passwort setzen: POST ${ctx.apiUrl()}index.php?action=reset_password mit {"token": "…", "password": "…"}`);
  }
  return { body: { success: true, message: 'Falls ein Konto mit dieser Adresse existiert, haben wir einen Link zum Zurücksetzen gesendet.' } };
};

const INVALID_RESET = 'Der Link zum Zurücksetzen ist ungültig oder abgelaufen.';

/**
 * Checks the token without using it up, so the same token can still be posted to resetPassword
 * until it expires.
 */
export const checkResetToken: ActionHandler = (ctx, { query }) => {
  const accountId = redeemToken(ctx.db, 'reset', readText(query, 'token'));
  if (accountId === null) throw new ApiError(400, INVALID_RESET);
  const email = ctx.db.prepare('SELECT email FROM accounts WHERE id = ?').pluck().get(accountId) as string;
  return {
    body: {
      success: true,
      email,
      message: 'Der Link ist gültig. Sende das neue Passwort als {"token", "password"} per POST an dieselbe Aktion.',
    },
  };
};

export const resetPassword: ActionHandler = async (ctx, { body }) => {
  const token = readText(body, 'token');
  const password = readPassword(body);
  // A first look before the hashing, so an invalid token is refused without that cost.
  if (redeemToken(ctx.db, 'reset', token) === null) throw new ApiError(400, INVALID_RESET);
  const passwordHash = await hashPassword(password);
  // Looked up again because hashing was awaited: of two requests with the same token, the first to
  // arrive here marks it as used and the second gets the 400. No await may be placed between this
  // line and the transaction.
  const accountId = redeemToken(ctx.db, 'reset', token);
  if (accountId === null) throw new ApiError(400, INVALID_RESET);
  ctx.db.transaction(() => {
    ctx.db.prepare("UPDATE tokens SET used_at = ? WHERE kind = 'reset' AND token_hash = ?").run(nowIso(), hashToken(token ?? ''));
    // A new password ends every open session; the reset link proved the mailbox, so the address counts as confirmed.
    ctx.db.prepare("DELETE FROM tokens WHERE account_id = ? AND kind = 'session'").run(accountId);
    ctx.db.prepare('UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE id = ?').run(passwordHash, accountId);
    touchAccounts(ctx.db, [accountId]);
  })();
  return { body: { success: true, message: 'Dein Passwort wurde geändert. Du kannst dich jetzt anmelden.' } };
};

/**
 * The UPDATE in updateProfile lists these columns by hand, so a new key has to be added there and
 * to its parameters too.
 */
const PROFILE_KEYS = ['last_name', 'street', 'zip', 'city', 'country', 'phone'] as const;

export const updateProfile: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const firstName = requireText(body, 'first_name', 'Vorname darf nicht leer sein.');
  // A field missing from the request becomes an empty string and overwrites the stored value, so
  // the client has to send the whole profile each time.
  const values = Object.fromEntries(PROFILE_KEYS.map((key) => [key, (readText(body, key) ?? '').trim()])) as Record<
    (typeof PROFILE_KEYS)[number],
    string
  >;
  // Three cases: undefined keeps the stored photo, null removes it, and a value replaces it. The
  // CASE in the UPDATE receives 0 for the first and 1 for the other two.
  const photo = readPhoto(body, 'profile_photo');
  // Empty parts are dropped, so an account without a last name gets no trailing space.
  const displayName = [firstName, values.last_name].filter((part) => part !== '').join(' ');
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE accounts SET first_name = ?, last_name = ?, street = ?, zip = ?, city = ?, country = ?, phone = ?,
           display_name = ?, profile_photo = CASE WHEN ? THEN ? ELSE profile_photo END
         WHERE id = ?`,
      )
      .run(
        firstName,
        values.last_name,
        values.street,
        values.zip,
        values.city,
        values.country,
        values.phone,
        displayName,
        photo === undefined ? 0 : 1,
        photo ?? null,
        account.id,
      );
    touchAccountAndGuests(ctx.db, account.id);
  })();
  return { body: { success: true, message: 'Profil gespeichert.', besitzer: displayName } };
};

/**
 * A valid session alone is not enough: the password is asked for again, since the deletion cannot
 * be undone.
 */
export const deleteAccount: ActionHandler = async (ctx, input) => {
  const account = signedIn(input);
  const password = readText(input.body, 'password') ?? '';
  if (password === '') throw new ApiError(400, 'Bitte gib dein Passwort ein.');
  // 400, not 401: the app reads 401 as an expired session and would hide this text.
  if (!(await verifyPassword(password, account.password_hash))) throw new ApiError(400, 'Das Passwort ist nicht korrekt.');
  const db = ctx.db;
  db.transaction(() => {
    const now = nowIso();
    // Collected before anything is deleted, because both queries read the shares that disappear
    // below. The first finds guests with an active share on this account's horses, the second the
    // owners of horses shared with this account. The account itself is filtered out, as its row
    // will be gone.
    const affected = [
      ...(db
        .prepare(`SELECT s.guest_id FROM shares s JOIN horses h ON h.id = s.horse_id WHERE h.owner_id = ? AND ${activeShare('s')}`)
        .pluck()
        .all(account.id, now) as number[]),
      ...(db
        .prepare('SELECT h.owner_id FROM shares s JOIN horses h ON h.id = s.horse_id WHERE s.guest_id = ? OR s.guest_email = ?')
        .pluck()
        .all(account.id, account.email) as number[]),
    ].filter((id) => id !== account.id);
    // Shares can name the guest by address alone, so matching only guest_id would leave such rows
    // behind.
    db.prepare('DELETE FROM shares WHERE guest_id = ? OR guest_email = ?').run(account.id, account.email);
    // Horses, their entries, photos, recordings, shares and zones, the catalogue and the tokens go with the account;
    // entries and recordings written on other people's horses stay there without an author.
    db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
    touchAccounts(db, affected);
  })();
  ctx.log(`Konto ${account.email} gelöscht.`);
  return { body: { success: true, message: 'Dein Konto wurde gelöscht.' } };
};

/** The account behind a Bearer token, or null for an unknown, expired or malformed token. */
export function accountForToken(db: Db, token: string): AccountRow | null {
  if (token === '') return null;
  // Ignores used_at, because a session token is meant to be used many times. The fixed kind keeps
  // confirmation and reset tokens from working as a login, and sessions deleted by resetPassword
  // fail from the next lookup on.
  const row = db
    .prepare(
      `SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.kind = 'session' AND t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(hashToken(token), nowIso()) as AccountRow | undefined;
  return row ?? null;
}
