/*
 * Lets a horse's owner invite a guest by e-mail address, change or remove the share, and lets the
 * guest accept it. An invitation stores only the hash of its token, while the token itself travels
 * in the link. Accepting ties the share to the guest's account and uses up the token. Changes run
 * in transactions that also touch the accounts concerned, so that their last_modified moves.
 * Expiry is never stored as a state but worked out from the timestamps whenever a share is read.
 */
import { ApiError, readBool, readText, requireId, type JsonObject } from './api_error';
import {
  addMs,
  normaliseEmail,
  nowIso,
  requireHorseAccess,
  signedIn,
  touchAccounts,
  type AccountRow,
  type ActionHandler,
  type BackendContext,
} from './backend_context';
import type { Db } from './database';
import { hashToken, newToken } from './security';

/**
 * Seven days, 604,800,000 ms; it limits accepting, not the access that follows.
 */
const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * A row as stored: flags are 0 or 1 and times are text.
 */
interface ShareRow {
  id: number;
  horse_id: number;
  guest_email: string;
  /**
   * Null until someone accepts, and null again after a renewed invitation.
   */
  guest_id: number | null;
  can_read: number;
  can_write: number;
  can_pdf: number;
  can_delete: number;
  /**
   * Null once accepted, so the same link cannot be found a second time.
   */
  invite_token_hash: string | null;
  invite_accepted: number;
  invited_at: string;
  invite_expires_at: string;
  accepted_at: string | null;
  /**
   * End of the access itself; null means it has none.
   */
  expires_at: string | null;
}

/**
 * Two deadlines apply. expires_at ends a share in any state, invite_expires_at only one not yet
 * accepted: accepted on day 3 with no expires_at, it is still valid on day 8. Comparing text works
 * because ISO times in UTC and of equal form sort by time.
 */
function isExpired(share: ShareRow, now: string): boolean {
  if (share.expires_at !== null && share.expires_at <= now) return true;
  return share.invite_accepted !== 1 && share.invite_expires_at <= now;
}

function shareJson(db: Db, share: ShareRow, now: string): JsonObject {
  // The linked account's name comes first, then that of an account registered under the invited
  // address, and an empty text if there is neither. An open invitation thus already shows the name
  // of a registered guest.
  const guestName = share.guest_id === null ? null : db.prepare('SELECT display_name FROM accounts WHERE id = ?').pluck().get(share.guest_id);
  const registeredName = db.prepare('SELECT display_name FROM accounts WHERE email = ?').pluck().get(share.guest_email);
  return {
    id: share.id,
    horse_id: share.horse_id,
    guest_name: (guestName ?? registeredName ?? '') as string,
    guest_email: share.guest_email,
    invite_accepted: share.invite_accepted === 1,
    is_expired: isExpired(share, now),
    can_read: share.can_read === 1,
    can_write: share.can_write === 1,
    can_pdf: share.can_pdf === 1,
    can_delete: share.can_delete === 1,
    invited_at: share.invited_at,
    invite_expires_at: share.invite_expires_at,
    accepted_at: share.accepted_at,
    expires_at: share.expires_at,
  };
}

/** An optional end of the access itself; the app sends none, tests and scripts may. */
function readExpiry(body: JsonObject): string | null {
  // Missing or blank gives null, no end. Other text must lie in the future and is stored in UTC,
  // so 2030-01-01T01:00:00+01:00 becomes 2030-01-01T00:00:00.000Z; isExpired needs this uniform
  // form for its text comparison.
  const text = readText(body, 'expires_at');
  if (text === null || text.trim() === '') return null;
  const time = Date.parse(text);
  if (Number.isNaN(time) || time <= Date.now()) throw new ApiError(400, '"expires_at" muss ein Zeitpunkt in der Zukunft sein.');
  return new Date(time).toISOString();
}

function findShare(db: Db, shareId: number): ShareRow {
  const share = db.prepare('SELECT * FROM shares WHERE id = ?').get(shareId) as ShareRow | undefined;
  if (!share) throw new ApiError(404, 'Freigabe nicht gefunden.');
  return share;
}

export const listShares: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const horseId = requireId(input.query, 'horse_id');
  requireHorseAccess(ctx.db, account, horseId, 'owner');
  // One moment for the whole list, so that all shares are judged by the same time.
  const now = nowIso();
  const shares = ctx.db.prepare('SELECT * FROM shares WHERE horse_id = ? ORDER BY id').all(horseId) as ShareRow[];
  return { body: { success: true, shares: shares.map((share) => shareJson(ctx.db, share, now)) } };
};

/**
 * Creates an invitation or renews an existing one for the same horse and address. Input is checked
 * before the transaction; the link is recorded and logged only after it, so a failed write leaves
 * no link behind.
 */
export const inviteShare: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const horseId = requireId(body, 'horse_id');
  const { horse } = requireHorseAccess(ctx.db, account, horseId, 'owner');
  const email = normaliseEmail(readText(body, 'email') ?? '');
  if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new ApiError(400, 'Bitte gib eine gültige E-Mail ein.');
  if (email === account.email) throw new ApiError(400, 'Du kannst ein Pferd nicht mit dir selbst teilen.');
  const rights = {
    can_read: readBool(body, 'can_read') ?? true,
    can_write: readBool(body, 'can_write') ?? false,
    can_pdf: readBool(body, 'can_pdf') ?? false,
    can_delete: readBool(body, 'can_delete') ?? false,
  };
  const expiresAt = readExpiry(body);
  const token = newToken();
  const now = nowIso();
  const db = ctx.db;
  const shareId = db.transaction(() => {
    // Looked up inside the transaction, so that the decision to renew or insert and the write
    // belong together.
    const existing = db.prepare('SELECT * FROM shares WHERE horse_id = ? AND guest_email = ?').get(horseId, email) as ShareRow | undefined;
    // Only an accepted share that is still running blocks a new invitation.
    if (existing && existing.invite_accepted === 1 && !isExpired(existing, now)) {
      throw new ApiError(409, 'Dieses Pferd ist bereits mit dieser E-Mail-Adresse geteilt.');
    }
    // The order must match the first eight placeholders of both statements below; the id, or the
    // horse and address, follow after them.
    const values = [
      rights.can_read ? 1 : 0,
      rights.can_write ? 1 : 0,
      rights.can_pdf ? 1 : 0,
      rights.can_delete ? 1 : 0,
      hashToken(token),
      now,
      addMs(now, INVITE_LIFETIME_MS),
      expiresAt,
    ];
    let id: number;
    if (existing) {
      // An open or lapsed invitation is sent anew instead of failing, with the rights of this invitation.
      db.prepare(
        `UPDATE shares SET can_read = ?, can_write = ?, can_pdf = ?, can_delete = ?, invite_token_hash = ?, invited_at = ?,
           invite_expires_at = ?, expires_at = ?, invite_accepted = 0, guest_id = NULL, accepted_at = NULL
         WHERE id = ?`,
      ).run(...values, existing.id);
      // The renewed share keeps its id, so ids already handed out still point to it.
      id = existing.id;
    } else {
      id = Number(
        db
          .prepare(
            `INSERT INTO shares (can_read, can_write, can_pdf, can_delete, invite_token_hash, invited_at, invite_expires_at, expires_at,
               horse_id, guest_email)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(...values, horseId, email).lastInsertRowid,
      );
    }
    // existing was read before the update and still holds the previous guest, who loses access
    // through the renewal and must notice it.
    touchAccounts(db, [account.id, ...(existing?.guest_id ? [existing.guest_id] : [])]);
    return id;
  })();
  const url = `${ctx.apiUrl()}index.php?action=accept_share&token=${token}`;
  ctx.links.record({ kind: 'share', email, url, token });
  ctx.log(`Einladung für ${email} zu „${horse.name}“ von ${account.display_name}: ${url}`);
  return { body: { success: true, share_id: shareId, message: `Einladung an ${email} gesendet.` } };
};

export const updateShare: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const share = findShare(ctx.db, requireId(body, 'share_id'));
  // The horse comes from the stored share, not from the request, so naming another horse cannot
  // get round the owner check.
  requireHorseAccess(ctx.db, account, share.horse_id, 'owner');
  const sets: string[] = [];
  const values: unknown[] = [];
  // The column names put into the SQL text come from this fixed list; values from the request are
  // only bound as parameters.
  for (const key of ['can_write', 'can_pdf', 'can_delete'] as const) {
    const flag = readBool(body, key);
    // null means the flag was not sent and stays as it is; false is a value and is written as 0.
    if (flag === null) continue;
    sets.push(`${key} = ?`);
    values.push(flag ? 1 : 0);
  }
  // Presence matters here: leaving out expires_at keeps the current end, while blank text removes
  // it.
  if ('expires_at' in body) {
    sets.push('expires_at = ?');
    values.push(readExpiry(body));
  }
  ctx.db.transaction(() => {
    // With no column to set the statement would be invalid SQL, so it is skipped; the accounts are
    // still touched.
    if (sets.length > 0) ctx.db.prepare(`UPDATE shares SET ${sets.join(', ')} WHERE id = ?`).run(...values, share.id);
    touchAccounts(ctx.db, [account.id, ...(share.guest_id ? [share.guest_id] : [])]);
  })();
  return { body: { success: true } };
};

export const removeShare: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  // Read before the deletion, because its guest_id is needed afterwards to touch the guest's
  // account.
  const share = findShare(ctx.db, requireId(input.body, 'share_id'));
  requireHorseAccess(ctx.db, account, share.horse_id, 'owner');
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM shares WHERE id = ?').run(share.id);
    touchAccounts(ctx.db, [account.id, ...(share.guest_id ? [share.guest_id] : [])]);
  })();
  return { body: { success: true } };
};

/**
 * Expects a share that checkAcceptable has passed, as it checks nothing itself. Clearing the token
 * hash makes the link good for one acceptance.
 */
function acceptShare(db: Db, share: ShareRow, guest: AccountRow): void {
  db.transaction(() => {
    db.prepare('UPDATE shares SET guest_id = ?, invite_accepted = 1, accepted_at = ?, invite_token_hash = NULL WHERE id = ?').run(
      guest.id,
      nowIso(),
      share.id,
    );
    const owner = db.prepare('SELECT owner_id FROM horses WHERE id = ?').pluck().get(share.horse_id) as number;
    touchAccounts(db, [owner, guest.id]);
  })();
}

/**
 * Looks up the guest by the invited address, not by who is calling. Expiry is checked first, so a
 * lapsed invitation gives 410 even when no account exists yet. A 409 leaves the invitation open
 * for use after registering.
 */
function checkAcceptable(db: Db, share: ShareRow): AccountRow {
  if (isExpired(share, nowIso())) throw new ApiError(410, 'Die Einladung ist abgelaufen.');
  const guest = db.prepare('SELECT * FROM accounts WHERE email = ?').get(share.guest_email) as AccountRow | undefined;
  if (!guest) {
    throw new ApiError(409, 'Für diese E-Mail-Adresse gibt es noch kein Konto. Bitte registriere dich zuerst mit dieser Adresse.');
  }
  return guest;
}

/**
 * The invited person accepts through the link of the invitation mail (the token alone proves the mailbox), or
 * signed in with the share's id when the invitation was made out to their own address.
 */
export const acceptShareAction: ActionHandler = (ctx, input) => {
  const token = readText(input.query, 'token') ?? readText(input.body, 'token');
  let share: ShareRow | undefined;
  // An empty token counts as none and leads to the signed-in way.
  if (token) {
    // Only the hash is stored, so the token is hashed the same way to find its share. An accepted
    // share has none left and ends in 404.
    share = ctx.db.prepare('SELECT * FROM shares WHERE invite_token_hash = ?').get(hashToken(token)) as ShareRow | undefined;
    if (!share) throw new ApiError(404, 'Die Einladung ist ungültig oder wurde bereits angenommen.');
  } else {
    const account = signedIn(input);
    share = findShare(ctx.db, requireId(input.body, 'share_id'));
    if (share.guest_email !== account.email) throw new ApiError(403, 'Diese Einladung gilt für eine andere E-Mail-Adresse.');
    // Accepting again while signed in succeeds without changing anything, so a repeated request
    // does no harm.
    if (share.invite_accepted === 1) return { body: { success: true, share_id: share.id, horse_id: share.horse_id } };
  }
  const guest = checkAcceptable(ctx.db, share);
  // The link works without signing in, but a signed-in caller must be the invited account. This
  // has to come before acceptShare, so that a wrong account does not use up the invitation.
  if (input.account && input.account.id !== guest.id) throw new ApiError(403, 'Diese Einladung gilt für eine andere E-Mail-Adresse.');
  acceptShare(ctx.db, share, guest);
  ctx.log(`Einladung zu Pferd ${share.horse_id} von ${guest.email} angenommen.`);
  return { body: { success: true, message: 'Einladung angenommen.', share_id: share.id, horse_id: share.horse_id } };
};

/** Accepts the open invitations of an address, optionally only those of one horse; for the test control. */
export function acceptSharesDirectly(ctx: BackendContext, email: string, horseId: number | null): number[] {
  // horseId is bound twice, once for the null test and once for the comparison; null switches the
  // horse filter off.
  const shares = ctx.db
    .prepare('SELECT * FROM shares WHERE guest_email = ? AND invite_accepted = 0 AND (? IS NULL OR horse_id = ?) ORDER BY id')
    .all(normaliseEmail(email), horseId, horseId) as ShareRow[];
  // Each invitation is accepted in its own transaction. A lapsed one throws and ends the loop,
  // while those before it stay accepted.
  return shares.map((share) => {
    acceptShare(ctx.db, share, checkAcceptable(ctx.db, share));
    return share.id;
  });
}

/** Lets a share lapse at once, accepted or not; for the test control. */
export function expireShareDirectly(db: Db, shareId: number): void {
  const share = findShare(db, shareId);
  // One second back is enough, since isExpired compares with <=. Setting both deadlines makes the
  // share lapse whether or not it was accepted.
  const past = addMs(nowIso(), -1000);
  db.transaction(() => {
    db.prepare('UPDATE shares SET expires_at = ?, invite_expires_at = ? WHERE id = ?').run(past, past, share.id);
    const owner = db.prepare('SELECT owner_id FROM horses WHERE id = ?').pluck().get(share.horse_id) as number;
    // An open invitation has no guest account yet, so then only the owner is touched.
    touchAccounts(db, [owner, ...(share.guest_id ? [share.guest_id] : [])]);
  })();
}
