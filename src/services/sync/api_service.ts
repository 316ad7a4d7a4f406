/*
 * Turns typed method calls into requests to the backend's PHP scripts and checks the shape of what
 * comes back. Apart from deleteEntry, which calls its own script, operations go through one GET
 * and one POST helper that name the action in the query string. The decoded body is then returned
 * as an object, reduced to a list, or only examined for a refusal. A single HTTP client per
 * instance holds the base address and headers, so a token set once applies to later requests until
 * it is cleared. Failures of that client are not caught here and reach the caller.
 */
import { throwIfRefused } from './refused_answer';
import { AppConfig } from '../../config/app_config';
import { HttpClient, type FetchLike, type QueryValue } from './http_client';

/**
 * Values are unknown because only the outer shape of an answer is checked; callers have to narrow
 * each field before using it.
 */
export type JsonObject = Record<string, unknown>;

const TIMEOUT_MS = 30_000;
/**
 * Replaces both the send and the receive limit for one photo upload; the connect limit stays at
 * the general 30 seconds.
 */
const PHOTO_UPLOAD_TIMEOUT_MS = 120_000;
const SCRIPT = 'index.php';
const DELETE_ENTRY_SCRIPT = 'delete-entry.php';

export interface ApiServiceOptions {
  /** Must end in "/api/"; defaults to the build setting (the local development backend when unset). */
  baseUrl?: string;
  /** Transport; tests pass a recording fake. */
  fetch?: FetchLike;
}

export interface DeleteEntryArgs {
  besitzer: string;
  pferd: string;
  /** The entry's server id as text. */
  recordId: string;
  horseId: number;
}

/**
 * The seven texts are sent even when empty, so a caller has to pass the current value of a field
 * it does not want to blank. Only the photo may be omitted.
 */
export interface UpdateProfileArgs {
  firstName: string;
  lastName: string;
  street: string;
  zip: string;
  city: string;
  country: string;
  phone: string;
  profilePhoto?: string | null;
}

/**
 * Null and undefined both mean "do not send", so null cannot be used to clear a value. An empty
 * text is sent: standort '' arrives as "standort":"".
 */
export interface UpdateHorseArgs {
  horseName?: string | null;
  photo?: string | null;
  standort?: string | null;
  geburtsjahr?: number | null;
}

/**
 * Unlike the other optional arguments, missing values here are sent as null, and they matter only
 * when there is no session id.
 */
export interface DeleteHrSessionArgs {
  horseId?: number | null;
  /** ISO-8601 text of the local start time. */
  startedAt?: string | null;
}

/**
 * The property names are already those of the JSON body, so no renaming takes place on the way
 * out.
 */
export interface CategoryOrder {
  id: number;
  sort_order: number;
}

/** Keys whose value is null or undefined are left out; the rest keep their order. */
function optionalKeys(entries: ReadonlyArray<readonly [string, unknown]>): JsonObject {
  const body: JsonObject = {};
  for (const [key, value] of entries) {
    // Compares with null and undefined instead of testing truthiness, because false, 0 and '' are
    // real values. A share update with canPdf false must send "can_pdf":false.
    if (value !== null && value !== undefined) body[key] = value;
  }
  return body;
}

/**
 * Both extra tests are needed: typeof gives 'object' for null and for arrays too.
 */
function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Checks the shape only. An answer with success: false passes, so callers of the methods that
 * return the answer must read that field themselves.
 */
function asAnswer(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new TypeError('Unerwartete Antwort des Servers: kein JSON-Objekt.');
  return body;
}

function listOf(body: unknown, key: string): unknown[] {
  // The refusal check has to run first. A body like {"success":false} has no list under the key
  // and would otherwise be reported as an empty list.
  const value = asAnswer(throwIfRefused(body))[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Unerwartete Antwort des Servers: "${key}" ist keine Liste.`);
  return value;
}

/** The app's only way to the REST backend. */
export class ApiService {
  private readonly _client: HttpClient;

  constructor(options: ApiServiceOptions = {}) {
    const baseUrl = options.baseUrl ?? AppConfig.apiBaseUrl;
    // Checked before the client is built, so a wrong address stops at construction and not at the
    // first request.
    if (!baseUrl.endsWith('/api/')) {
      throw new Error(`Die Backend-Adresse muss auf "/api/" enden: ${baseUrl}`);
    }
    // Limits set here hold for each request unless the call brings its own, as the photo upload
    // does.
    this._client = new HttpClient({
      baseUrl,
      headers: { 'Content-Type': 'application/json', 'X-Client': 'app' },
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      sendTimeoutMs: null,
      fetch: options.fetch,
    });
  }

  get baseUrl(): string {
    return this._client.baseUrl;
  }

  /**
   * Replaces any earlier token. Requests already started keep the header they began with, so
   * switching accounts does not alter them.
   */
  setAuthToken(token: string): void {
    this._client.setHeader('Authorization', `Bearer ${token}`);
  }

  clearAuthToken(): void {
    this._client.removeHeader('Authorization');
  }

  // Account

  async whoami(): Promise<JsonObject> {
    return asAnswer(await this._get('whoami'));
  }

  async login(email: string, password: string): Promise<JsonObject> {
    return asAnswer(await this._post('login', { email, password }));
  }

  async register(
    displayName: string,
    email: string,
    pferd: string,
    password: string,
    photo?: string | null,
  ): Promise<JsonObject> {
    const body = optionalKeys([
      ['email', email],
      ['password', password],
      ['display_name', displayName],
      ['pferd', pferd],
      ['photo', photo],
    ]);
    return asAnswer(await this._post('register', body));
  }

  /**
   * For operations without a result the body is only searched for a refusal; a list, null or an
   * empty body counts as success.
   */
  async resendVerification(email: string): Promise<void> {
    throwIfRefused(await this._post('resend_verification', { email }));
  }

  async recoverPassword(email: string): Promise<void> {
    throwIfRefused(await this._post('recover', { email }));
  }

  async updateProfileFull(args: UpdateProfileArgs): Promise<JsonObject> {
    const body: JsonObject = {
      first_name: args.firstName,
      last_name: args.lastName,
      street: args.street,
      zip: args.zip,
      city: args.city,
      country: args.country,
      phone: args.phone,
    };
    // Added after the fixed texts and only when given, so a profile saved without a photo has no
    // "profile_photo" key at all.
    if (args.profilePhoto !== null && args.profilePhoto !== undefined) body.profile_photo = args.profilePhoto;
    return asAnswer(await this._post('update_profile', body));
  }

  async deleteAccount(password: string): Promise<JsonObject> {
    return asAnswer(await this._post('delete_account', { password }));
  }

  async getLastModified(): Promise<JsonObject> {
    return asAnswer(await this._get('last_modified'));
  }

  // Diary entries and their photos

  async getEntries(besitzer: string, pferd: string, horseId: number): Promise<JsonObject> {
    // The only read without an action: passing null leaves the parameter out, and the script gets
    // just owner, horse name and horse id.
    return asAnswer(
      await this._get(null, [
        ['besitzer', besitzer],
        ['pferd', pferd],
        ['horse_id', horseId],
      ]),
    );
  }

  /**
   * The body goes out exactly as the caller built it, so its keys must already be the server's
   * names, such as horse_id and recordId.
   */
  async createOrUpdateEntry(body: JsonObject): Promise<JsonObject> {
    return asAnswer(await this._post('entry', body));
  }

  async deleteEntry(args: DeleteEntryArgs): Promise<JsonObject> {
    const body = { besitzer: args.besitzer, pferd: args.pferd, recordId: args.recordId, horse_id: args.horseId };
    // Goes to the client directly because _post is tied to the main script and always adds an
    // action.
    const res = await this._client.request({ method: 'POST', path: DELETE_ENTRY_SCRIPT, body });
    return asAnswer(res.body);
  }

  async getEntryPhotos(entryId: number): Promise<unknown[]> {
    return listOf(await this._get('entry_photos', [['entry_id', entryId]]), 'photos');
  }

  /** The answer carries the new photo's "photo_id". */
  async uploadEntryPhoto(entryId: number, photo: string): Promise<JsonObject> {
    // Send and receive limits are raised together, since a large photo needs time to go out and
    // the server may then take longer to reply.
    const answer = await this._post(
      'upload_entry_photo',
      { entry_id: entryId, photo },
      { sendTimeoutMs: PHOTO_UPLOAD_TIMEOUT_MS, receiveTimeoutMs: PHOTO_UPLOAD_TIMEOUT_MS },
    );
    return asAnswer(answer);
  }

  async deleteEntryPhoto(photoId: number): Promise<void> {
    throwIfRefused(await this._post('delete_entry_photo', { photo_id: photoId }));
  }

  // Field catalogue

  async getFieldDefinitionsForHorse(horseId: number): Promise<JsonObject> {
    return asAnswer(await this._get('field_definitions', [['horse_id', horseId]]));
  }

  async createCategory(name: string): Promise<JsonObject> {
    return asAnswer(await this._post('create_category', { name }));
  }

  async updateCategory(categoryId: number, name: string): Promise<JsonObject> {
    return asAnswer(await this._post('update_category', { category_id: categoryId, name }));
  }

  async deleteCategory(categoryId: number): Promise<void> {
    throwIfRefused(await this._post('delete_category', { category_id: categoryId }));
  }

  async reorderCategories(categories: ReadonlyArray<CategoryOrder>): Promise<void> {
    // Copies just the two known keys in a fixed order, so extra properties on the caller's objects
    // are not sent: { sort_order: 0, id: 9 } becomes {"id":9,"sort_order":0}.
    const list = categories.map((c) => ({ id: c.id, sort_order: c.sort_order }));
    throwIfRefused(await this._post('reorder_fields', { categories: list }));
  }

  async reorderFields(fieldIds: ReadonlyArray<number>): Promise<void> {
    // Uses the same action as reorderCategories; only the body key, field_ids or categories, tells
    // the two apart. The position in the array is the new order, as no sort number is sent.
    throwIfRefused(await this._post('reorder_fields', { field_ids: [...fieldIds] }));
  }

  async createField(
    categoryId: number,
    displayName: string,
    fieldType: string,
    unit?: string | null,
  ): Promise<JsonObject> {
    const body = optionalKeys([
      ['display_name', displayName],
      ['field_type', fieldType],
      ['category_id', categoryId],
      ['unit', unit],
    ]);
    return asAnswer(await this._post('create_field', body));
  }

  /** Only the given values are sent; a category id moves the field into that category. */
  async updateField(
    fieldId: number,
    displayName?: string | null,
    fieldType?: string | null,
    unit?: string | null,
    categoryId?: number | null,
  ): Promise<JsonObject> {
    // The id is always present, so updateField(12) sends {"field_id":12} alone. A null unit is
    // left out, which is not the same as asking for an empty one.
    const body = optionalKeys([
      ['field_id', fieldId],
      ['display_name', displayName],
      ['field_type', fieldType],
      ['category_id', categoryId],
      ['unit', unit],
    ]);
    return asAnswer(await this._post('update_field', body));
  }

  async deleteField(fieldId: number): Promise<void> {
    throwIfRefused(await this._post('delete_field', { field_id: fieldId }));
  }

  async reactivateField(fieldId: number): Promise<void> {
    throwIfRefused(await this._post('reactivate_field', { field_id: fieldId }));
  }

  // Horses and zones

  async addHorse(pferd: string, photo?: string | null, standort?: string | null): Promise<JsonObject> {
    const body = optionalKeys([
      ['pferd', pferd],
      ['photo', photo],
      ['standort', standort],
    ]);
    return asAnswer(await this._post('add_horse', body));
  }

  async updateHorse(horseId: number, args: UpdateHorseArgs = {}): Promise<JsonObject> {
    // Same rule as for fields: the id plus whatever was given, so an update touching one value
    // does not mention the others.
    const body = optionalKeys([
      ['horse_id', horseId],
      ['horse_name', args.horseName],
      ['photo', args.photo],
      ['standort', args.standort],
      ['geburtsjahr', args.geburtsjahr],
    ]);
    return asAnswer(await this._post('update_horse', body));
  }

  async deleteHorse(horseId: number): Promise<JsonObject> {
    return asAnswer(await this._post('delete_horse', { horse_id: horseId }));
  }

  async saveZoneConfig(config: JsonObject): Promise<JsonObject> {
    return asAnswer(await this._post('zone_config', config));
  }

  // Recordings

  async getHrSessions(horseId: number): Promise<JsonObject> {
    return asAnswer(await this._get('hr_sessions', [['horse_id', horseId]]));
  }

  async getHrSessionDetail(sessionId: number): Promise<JsonObject> {
    return asAnswer(await this._get('hr_session', [['id', sessionId]]));
  }

  async uploadHrSession(body: JsonObject): Promise<JsonObject> {
    return asAnswer(await this._post('hr_session', body));
  }

  /** By server id when there is one; otherwise by horse and start time, sent even when null. */
  async deleteHrSession(sessionId: number | null | undefined, args: DeleteHrSessionArgs = {}): Promise<JsonObject> {
    // An id wins and the horse and start time are then ignored. Without one, both keys are sent
    // even if null; the explicit null is needed because JSON drops keys whose value is undefined.
    const body =
      sessionId !== null && sessionId !== undefined
        ? { session_id: sessionId }
        : { horse_id: args.horseId ?? null, started_at: args.startedAt ?? null };
    return asAnswer(await this._post('delete_hr_session', body));
  }

  // Shares

  async listShares(horseId: number): Promise<unknown[]> {
    return listOf(await this._get('list_shares', [['horse_id', horseId]]), 'shares');
  }

  async inviteShare(horseId: number, email: string, canWrite: boolean, canPdf: boolean): Promise<JsonObject> {
    // A new share can always read and never delete. The delete right can be given only afterwards
    // through updateShare, which in turn has no way to change can_read.
    const body = {
      horse_id: horseId,
      email,
      can_read: true,
      can_write: canWrite,
      can_pdf: canPdf,
      can_delete: false,
    };
    return asAnswer(await this._post('invite_share', body));
  }

  async updateShare(
    shareId: number,
    canWrite?: boolean | null,
    canPdf?: boolean | null,
    canDelete?: boolean | null,
  ): Promise<JsonObject> {
    // Leaving a flag undefined and passing false differ: updateShare(6, undefined, false) sends
    // only can_pdf as false and does not mention the other rights.
    const body = optionalKeys([
      ['share_id', shareId],
      ['can_write', canWrite],
      ['can_pdf', canPdf],
      ['can_delete', canDelete],
    ]);
    return asAnswer(await this._post('update_share', body));
  }

  async removeShare(shareId: number): Promise<void> {
    throwIfRefused(await this._post('remove_share', { share_id: shareId }));
  }

  /**
   * Puts the action before the caller's parameters, giving for example
   * action=entry_photos&entry_id=41. Returns the raw body, so each caller must choose its own
   * check.
   */
  private async _get(action: string | null, query: Array<[string, QueryValue]> = []): Promise<unknown> {
    const fullQuery: Array<[string, QueryValue]> = action === null ? query : [['action', action], ...query];
    const res = await this._client.request({ method: 'GET', path: SCRIPT, query: fullQuery });
    return res.body;
  }

  /**
   * Without limits the spread adds no keys at all, so the client's general time-outs stay in
   * force. Like _get it returns the body unchecked; skipping asAnswer or throwIfRefused in a new
   * method would let a refusal pass unnoticed.
   */
  private async _post(
    action: string,
    body: JsonObject,
    limits: { sendTimeoutMs?: number; receiveTimeoutMs?: number } = {},
  ): Promise<unknown> {
    const res = await this._client.request({
      method: 'POST',
      path: SCRIPT,
      query: [['action', action]],
      body,
      ...limits,
    });
    return res.body;
  }
}
