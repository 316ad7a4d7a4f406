import { ApiError, type JsonObject } from './api_error';
import type { Db } from './database';

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  display_name: string;
  first_name: string;
  last_name: string;
  street: string;
  zip: string;
  city: string;
  country: string;
  phone: string;
  profile_photo: string | null;
  email_verified: number;
  created_at: string;
  last_modified: string;
}

export interface HorseRow {
  id: number;
  owner_id: number;
  name: string;
  standort: string | null;
  photo: string | null;
  geburtsjahr: number | null;
  created_at: string;
}

export type LinkKind = 'confirm' | 'reset' | 'share';

export interface MailLink {
  kind: LinkKind;
  email: string;
  url: string;
  token: string;
}

/** The stand-in sends no mail: links go to the console and stay readable for the test control. */
export class LinkBook {
  private readonly _last = new Map<string, MailLink>();

  record(link: MailLink): void {
    this._last.set(link.kind, link);
    this._last.set(`${link.kind}:${link.email}`, link);
  }

  last(kind: LinkKind, email?: string): MailLink | undefined {
    return this._last.get(email ? `${kind}:${email.trim().toLowerCase()}` : kind);
  }

  clear(): void {
    this._last.clear();
  }
}

export interface BackendContext {
  db: Db;
  autoConfirm: boolean;
  /** The API directory's address, ending in "/api/"; known once the server listens. */
  apiUrl: () => string;
  log: (line: string) => void;
  links: LinkBook;
}

export interface ActionInput {
  query: JsonObject;
  body: JsonObject;
  /** The signed-in account; always set for actions that require the Bearer token. */
  account: AccountRow | null;
}

export interface ActionResult {
  status?: number;
  body: JsonObject;
}

export type ActionHandler = (ctx: BackendContext, input: ActionInput) => ActionResult | Promise<ActionResult>;

export function nowIso(): string {
  return new Date().toISOString();
}

export function addMs(iso: string, ms: number): string {
  return new Date(Date.parse(iso) + ms).toISOString();
}

export function signedIn(input: ActionInput): AccountRow {
  if (!input.account) throw new ApiError(401, 'Nicht angemeldet.');
  return input.account;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Moves "last_modified" of the given accounts forward; two writes within one millisecond still give two values. */
export function touchAccounts(db: Db, accountIds: Iterable<number>): void {
  const read = db.prepare('SELECT last_modified FROM accounts WHERE id = ?').pluck();
  const write = db.prepare('UPDATE accounts SET last_modified = ? WHERE id = ?');
  const now = Date.now();
  for (const id of new Set(accountIds)) {
    const previous = read.get(id) as string | undefined;
    if (previous === undefined) continue;
    const next = Math.max(now, Date.parse(previous) + 1);
    write.run(new Date(next).toISOString(), id);
  }
}

/** SQL condition of a share that gives its guest access now; binds one parameter, the current time. */
export function activeShare(alias = ''): string {
  const p = alias ? `${alias}.` : '';
  return `${p}invite_accepted = 1 AND ${p}can_read = 1 AND ${p}guest_id IS NOT NULL AND (${p}expires_at IS NULL OR ${p}expires_at > ?)`;
}

function guestsOfHorse(db: Db, horseId: number): number[] {
  return db
    .prepare(`SELECT guest_id FROM shares WHERE horse_id = ? AND ${activeShare()}`)
    .pluck()
    .all(horseId, nowIso()) as number[];
}

/** A write to a horse is a change for its owner and for everyone it is shared with. */
export function touchHorse(db: Db, horseId: number): void {
  const owner = db.prepare('SELECT owner_id FROM horses WHERE id = ?').pluck().get(horseId) as number | undefined;
  if (owner === undefined) return;
  touchAccounts(db, [owner, ...guestsOfHorse(db, horseId)]);
}

/** Changes to an account's name or catalogue also reach the guests of its horses (owner name, shared catalogue). */
export function touchAccountAndGuests(db: Db, accountId: number): void {
  const guests = db
    .prepare(
      `SELECT DISTINCT s.guest_id FROM shares s JOIN horses h ON h.id = s.horse_id
       WHERE h.owner_id = ? AND ${activeShare('s')}`,
    )
    .pluck()
    .all(accountId, nowIso()) as number[];
  touchAccounts(db, [accountId, ...guests]);
}

export type HorseRight = 'read' | 'write' | 'delete' | 'owner';

export interface HorseAccess {
  horse: HorseRow;
  isOwner: boolean;
}

interface ShareRights {
  can_write: number;
  can_delete: number;
}

/** Checks that the account may do what it asks with the horse: 404 for an unknown horse, 403 without the right. */
export function requireHorseAccess(db: Db, account: AccountRow, horseId: number, right: HorseRight): HorseAccess {
  const horse = db.prepare('SELECT * FROM horses WHERE id = ?').get(horseId) as HorseRow | undefined;
  if (!horse) throw new ApiError(404, 'Pferd nicht gefunden.');
  if (horse.owner_id === account.id) return { horse, isOwner: true };
  const share = db
    .prepare(`SELECT can_write, can_delete FROM shares WHERE horse_id = ? AND guest_id = ? AND ${activeShare()}`)
    .get(horseId, account.id, nowIso()) as ShareRights | undefined;
  if (!share) throw new ApiError(403, 'Kein Zugriff auf dieses Pferd.');
  if (right === 'owner') throw new ApiError(403, 'Nur der Besitzer darf das Pferd und seine Freigaben ändern.');
  if (right === 'write' && share.can_write !== 1) throw new ApiError(403, 'Keine Berechtigung zum Bearbeiten von Einträgen dieses Pferdes.');
  if (right === 'delete' && share.can_delete !== 1) throw new ApiError(403, 'Keine Berechtigung zum Löschen bei diesem Pferd.');
  return { horse, isOwner: false };
}

export function accountName(db: Db, accountId: number | null): string | null {
  if (accountId === null) return null;
  return (db.prepare('SELECT display_name FROM accounts WHERE id = ?').pluck().get(accountId) as string | undefined) ?? null;
}
