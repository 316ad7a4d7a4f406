/*
 * Runs the development API as a Fastify server with two script addresses, index.php and
 * delete-entry.php. A request is matched to an operation, checked for body shape and sign-in, and
 * handed to that operation's handler, whose result or error leaves as JSON. With test control
 * switched on, a request can first pick up a fault that delays, replaces or cuts off the answer,
 * and it is logged. Handlers share one context with the database, the link book and the server's
 * own address, which is known only after listening has begun.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { accountForToken, confirmEmailDirectly } from './account_actions';
import { ACTIONS, DELETE_ENTRY, DELETE_ENTRY_NAME, ENTRY_LIST, ENTRY_LIST_NAME, type ActionSpec } from './actions';
import { ApiError, isJsonObject, nestsDeeperThan, readId, readInteger, readText, requireText, type JsonObject } from './api_error';
import { LinkBook, type ActionResult, type BackendContext, type LinkKind } from './backend_context';
import { openDatabase, wipeAllData } from './database';
import { acceptSharesDirectly, expireShareDirectly } from './share_actions';
import { TestControl, type Fault } from './test_control';

export interface DevBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** A folder for the database file; null or absent keeps everything in memory. */
  dataDir?: string | null;
  /** Confirms the e-mail address of a new account at once instead of printing a confirmation link. */
  autoConfirm?: boolean;
  /** Enables the /__test/ endpoints (faults, request log, shortcuts). Never on unless asked for. */
  testControl?: boolean;
  /**
   * Receives invitation links and the details of internal errors; console.log when absent.
   */
  log?: (line: string) => void;
}

export interface DevBackend {
  /** The API directory, for example http://127.0.0.1:8787/api/ */
  url: string;
  /**
   * The port really bound, also when 0 was requested.
   */
  port: number;
  close(): Promise<void>;
}

// Photos travel as Base64 inside JSON; a phone photo scaled to 1200 px is far below this.
const BODY_LIMIT = 15 * 1024 * 1024;
// The app's bodies nest three levels deep (a recording's points); storing and logging a body walk it recursively.
const MAX_BODY_DEPTH = 32;

/**
 * Browsers ask before sending Authorization or X-Client from another origin, so both headers have
 * to be named here; a new custom header needs an entry too.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization, X-Client',
  'access-control-max-age': '600',
};

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Reduces the parsed query to one string per key. For a repeated key the first value wins:
 * ?a=1&a=2 gives a = "1". Anything that is not a string is dropped.
 */
function flatQuery(query: unknown): Record<string, string> {
  const flat: Record<string, string> = {};
  if (!isJsonObject(query)) return flat;
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') flat[key] = first;
  }
  return flat;
}

/**
 * Turns whatever was thrown into an answer. An ApiError keeps its own status and message, known
 * body errors of Fastify get a fitting text, and other client errors a general one. The rest
 * counts as internal and becomes 500.
 */
function errorResult(error: unknown, log: (line: string) => void): ActionResult {
  if (error instanceof ApiError) return { status: error.status, body: { success: false, error: error.message, ...error.extra } };
  const fastifyError = error as Partial<FastifyError>;
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { success: false, error: 'Die Anfrage ist zu groß (höchstens 15 MB).' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: { success: false, error: 'Erwartet wird JSON (Content-Type: application/json).' } };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, body: { success: false, error: 'Der Inhalt der Anfrage ist kein gültiges JSON.' } };
  }
  if (typeof fastifyError.statusCode === 'number' && fastifyError.statusCode >= 400 && fastifyError.statusCode < 500) {
    return { status: fastifyError.statusCode, body: { success: false, error: 'Ungültige Anfrage.' } };
  }
  // The stack goes to the log only; the client gets a fixed sentence without internals.
  log(`Interner Fehler: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return { status: 500, body: { success: false, error: 'Interner Fehler des Servers.' } };
}

/**
 * Results without a status count as 200, so handlers name one only when it differs.
 */
function send(reply: FastifyReply, result: ActionResult): FastifyReply {
  return reply
    .code(result.status ?? 200)
    .type('application/json; charset=utf-8')
    .send(result.body);
}

/**
 * Outcome of matching a request: either spec or error is set. name is kept for errors as well, so
 * that faults and the log can refer to a refused action; it is null only for a POST without an
 * action.
 */
interface Target {
  name: string | null;
  spec?: ActionSpec;
  error?: ApiError;
}

/**
 * hijack() tells Fastify that no reply will follow, so it does not try to answer on the destroyed
 * socket. The client sees a broken connection instead of a status.
 */
function dropConnection(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

/**
 * Brings the backend up in a fixed order: database and context, hooks and routes, then listening,
 * and last the address. Fastify accepts no new routes or hooks once it is listening, so additions
 * belong before that call.
 */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  // Empty until the port is known. The context gets a function instead of the text, so that links
  // built later contain the final address.
  let apiUrl = '';
  const ctx: BackendContext = { db, autoConfirm: options.autoConfirm === true, apiUrl: () => apiUrl, log, links: new LinkBook() };
  const control = options.testControl === true ? new TestControl() : null;

  // forceCloseConnections ends idle keep-alive connections on close, which could otherwise hold up
  // the shutdown.
  const app = Fastify({ bodyLimit: BODY_LIMIT, forceCloseConnections: true, logger: false });

  // Setting the headers here covers error and 404 answers too; without them a browser would hide
  // the error text from the app.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(CORS_HEADERS);
    return payload;
  });
  // Reached by errors outside handleApi's own try block, above all bodies that Fastify cannot
  // parse. Those fail before the handler runs, so they take no fault and do not appear in the
  // request log.
  app.setErrorHandler((error, _request, reply) => send(reply, errorResult(error, log)));
  app.setNotFoundHandler((_request, reply) => send(reply, { status: 404, body: { success: false, error: 'Nicht gefunden.' } }));
  app.options('/*', (_request, reply) => reply.code(204).send());
  app.get('/', (_request, reply) => send(reply, { body: { success: true, name: 'Kavaro-Entwicklungs-Backend', api: apiUrl } }));

  /** Which operation a request names, and how it is known in faults and the request log. */
  function resolve(method: 'GET' | 'POST', script: 'index' | 'delete-entry', query: Record<string, string>): Target {
    if (script === 'delete-entry') {
      return method === 'POST'
        ? { name: DELETE_ENTRY_NAME, spec: DELETE_ENTRY }
        : { name: DELETE_ENTRY_NAME, error: new ApiError(405, 'Einträge werden per POST gelöscht.') };
    }
    const action = query.action;
    if (action === undefined || action === '') {
      return method === 'GET'
        ? { name: ENTRY_LIST_NAME, spec: ENTRY_LIST }
        : { name: null, error: new ApiError(404, 'Es fehlt die Aktion ("action").') };
    }
    // The own-property test keeps inherited names out: action=toString must end as an unknown
    // action and not find a method of Object.
    const spec: ActionSpec | undefined = Object.hasOwn(ACTIONS[method], action) ? ACTIONS[method][action] : undefined;
    if (spec) return { name: action, spec };
    // A name that exists under the other method gives 405 with a hint, so a wrong method can be
    // told from a misspelt action.
    const other = method === 'GET' ? 'POST' : 'GET';
    if (Object.hasOwn(ACTIONS[other], action)) {
      return { name: action, error: new ApiError(405, `Die Aktion "${action}" erwartet ${other}.`) };
    }
    return { name: action, error: new ApiError(404, `Unbekannte Aktion "${action}".`) };
  }

  // Checks the body before the sign-in, so a POST without a JSON object gets 400 even when its
  // token is missing. Errors are thrown from here and turned into answers by handleApi.
  async function run(spec: ActionSpec, request: FastifyRequest, query: Record<string, string>): Promise<ActionResult> {
    let body: JsonObject = {};
    if (request.method === 'POST') {
      if (!isJsonObject(request.body)) throw new ApiError(400, 'Erwartet wird ein JSON-Objekt im Inhalt der Anfrage.');
      body = request.body;
    }
    const header = request.headers.authorization;
    // "Bearer abc" gives "abc" and a bare "Bearer" an empty string; a missing header or another
    // scheme gives undefined.
    const bearer = typeof header === 'string' ? /^Bearer\s*(.*)$/i.exec(header)?.[1]?.trim() : undefined;
    let account = null;
    // Both failures are 401 but read differently: no bearer header at all, or a token that belongs
    // to no account.
    if (spec.auth === 'required') {
      if (bearer === undefined) throw new ApiError(401, 'Nicht angemeldet.');
      account = accountForToken(db, bearer);
      if (!account) throw new ApiError(401, 'Die Anmeldung ist abgelaufen oder ungültig. Bitte melde dich neu an.');
    } else if (spec.auth === 'optional' && bearer) {
      // With optional sign-in an unknown token is no error; the handler simply gets no account.
      account = accountForToken(db, bearer);
    }
    return spec.handler(ctx, { query, body, account });
  }

  /** Who is calling, for faults bound to one account: the token's account, else a sign-in body's address. */
  function callerEmail(request: FastifyRequest): string | null {
    // An unknown token does not end the search: the address in the body is tried next, which lets
    // a fault hit a login before any token exists.
    const header = request.headers.authorization;
    const bearer = typeof header === 'string' ? /^Bearer\s*(.*)$/i.exec(header)?.[1]?.trim() : undefined;
    if (bearer) {
      const account = accountForToken(db, bearer);
      if (account) return account.email.toLowerCase();
    }
    const body = request.body;
    if (isJsonObject(body) && typeof body.email === 'string') return body.email.trim().toLowerCase();
    return null;
  }

  // Takes a request from matching to answer. The fault is taken before logging so that the log
  // entry can name it, and the entry is completed once the outcome is known. A dropped connection
  // returns early and sends nothing.
  async function handleApi(request: FastifyRequest, reply: FastifyReply, script: 'index' | 'delete-entry'): Promise<void> {
    const method = request.method === 'POST' ? 'POST' : 'GET';
    const query = flatQuery(request.query);
    const target = resolve(method, script, query);
    // Measured once, before anything walks the body: the result decides both what the log may
    // store and whether the handler may run.
    const tooDeep = nestsDeeperThan(request.body, MAX_BODY_DEPTH);
    let fault: Fault | null = null;
    // A request without a usable name cannot match a fault.
    if (control && target.name !== null) fault = control.takeFault(target.name, callerEmail(request));
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) {
      // The Authorization value stays out of the logged headers; the entry records only whether
      // one was sent.
      if (key !== 'authorization' && value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
    }
    const logged = control?.logRequest({
      method: request.method,
      path: request.url.split('?')[0],
      query,
      action: target.name,
      body: tooDeep ? '[zu tief verschachtelt]' : (request.body ?? null),
      headers,
      authorization: request.headers.authorization !== undefined,
      fault: fault?.id ?? null,
    });

    if (fault && fault.delayMs > 0) await control!.sleep(fault.delayMs);
    // Cutting off here means the handler never ran, so nothing was stored. With "after" the
    // operation runs first and only its answer is lost, as when a connection breaks after saving.
    if (fault?.drop === 'before') {
      if (logged) logged.dropped = true;
      dropConnection(request, reply);
      return;
    }
    let result: ActionResult;
    // != null covers null and undefined. A fault with a status stands in for the whole operation,
    // so its handler is not called and no data changes.
    if (fault?.status != null) {
      result = { status: fault.status, body: fault.body ?? { success: false, error: `Testfehler (HTTP ${fault.status})` } };
    } else if (!target.spec) {
      // Comes before the depth check: an unknown action with a deeply nested body gets 404, not
      // 400.
      result = errorResult(target.error, log);
    } else if (tooDeep) {
      result = errorResult(new ApiError(400, 'Der Inhalt der Anfrage ist zu tief verschachtelt.'), log);
    } else {
      try {
        result = await run(target.spec, request, query);
      } catch (error) {
        result = errorResult(error, log);
      }
    }
    // Also applies when the status came from the fault, because the drop is checked after the
    // result was chosen.
    if (fault?.drop === 'after') {
      if (logged) logged.dropped = true;
      dropConnection(request, reply);
      return;
    }
    if (logged) logged.status = result.status ?? 200;
    await send(reply, result);
  }

  app.route({ method: ['GET', 'POST'], url: '/api/index.php', handler: (request, reply) => handleApi(request, reply, 'index') });
  app.route({ method: ['GET', 'POST'], url: '/api/delete-entry.php', handler: (request, reply) => handleApi(request, reply, 'delete-entry') });

  // Without test control the /__test/ addresses are never registered and end in the ordinary 404.
  if (control) registerTestControl(app, ctx, control);

  // The database is closed as part of closing the app, so callers need only close the backend.
  app.addHook('onClose', async () => {
    control?.wakeAll();
    db.close();
  });

  await app.listen({ port: options.port ?? 0, host });
  // With port 0 the system picks the number while listening, so it can be read only now.
  const port = (app.server.address() as AddressInfo).port;
  apiUrl = `http://${urlHost(host)}:${port}/api/`;
  return {
    url: apiUrl,
    port,
    close: async () => {
      control?.wakeAll();
      await app.close();
    },
  };
}

/**
 * Adds the endpoints with which tests steer the backend. They skip the sign-in and act on the same
 * database and link book as the API, so their effects show up in normal requests.
 */
function registerTestControl(app: FastifyInstance, ctx: BackendContext, control: TestControl): void {
  // A missing body or one that is not an object counts as empty, so endpoints with defaults can be
  // called without one.
  const body = (request: FastifyRequest): JsonObject => (isJsonObject(request.body) ? request.body : {});
  // Runs the work and puts its fields beside success: true. What the work throws goes through
  // errorResult, so a missing field gives the same kind of JSON error as in the API.
  const answer = async (reply: FastifyReply, work: () => JsonObject) => {
    try {
      return await send(reply, { body: { success: true, ...work() } });
    } catch (error) {
      return send(reply, errorResult(error, ctx.log));
    }
  };

  app.post('/__test/faults', (request, reply) => answer(reply, () => ({ fault: control.addFault(body(request)), faults: control.faults })));
  app.get('/__test/faults', (_request, reply) => answer(reply, () => ({ faults: control.faults })));
  app.post('/__test/reset', (request, reply) =>
    answer(reply, () => {
      const options = body(request);
      // Faults and the request log are cleared unless the body says false, whereas data is wiped
      // only on an explicit true. An empty body therefore keeps accounts and horses.
      const faults = options.faults !== false;
      const requests = options.requests !== false;
      const data = options.data === true;
      control.reset({ faults, requests });
      if (data) {
        wipeAllData(ctx.db);
        // Links belong to the wiped accounts and shares, so they go together with the data.
        ctx.links.clear();
      }
      return { faults, requests, data };
    }),
  );
  app.get('/__test/requests', (request, reply) =>
    answer(reply, () => {
      const query = flatQuery(request.query);
      // The reader reports an absent value as null, while the filter expects undefined for "no
      // limit".
      const since = readInteger(query, 'since') ?? undefined;
      const action = readText(query, 'action') ?? undefined;
      return { requests: control.requests({ since, action }), last_seq: control.lastSeq };
    }),
  );
  app.post('/__test/confirm_email', (request, reply) =>
    answer(reply, () => {
      const email = requireText(body(request), 'email', '"email" fehlt.');
      if (!confirmEmailDirectly(ctx.db, email)) throw new ApiError(404, 'Kein Konto mit dieser E-Mail-Adresse.');
      return { email };
    }),
  );
  app.post('/__test/accept_share', (request, reply) =>
    answer(reply, () => {
      const input = body(request);
      const email = requireText(input, 'email', '"email" fehlt.');
      // Without horse_id this is null, which accepts the open invitations for all horses of that
      // address.
      const accepted = acceptSharesDirectly(ctx, email, readId(input, 'horse_id'));
      if (accepted.length === 0) throw new ApiError(404, 'Keine offene Einladung für diese E-Mail-Adresse.');
      return { accepted };
    }),
  );
  app.post('/__test/expire_share', (request, reply) =>
    answer(reply, () => {
      const shareId = readId(body(request), 'share_id');
      if (shareId === null) throw new ApiError(400, '"share_id" fehlt.');
      expireShareDirectly(ctx.db, shareId);
      return { share_id: shareId };
    }),
  );
  app.get('/__test/last_link', (request, reply) =>
    answer(reply, () => {
      const query = flatQuery(request.query);
      // The cast checks nothing by itself; the list in the next line is what rejects other kinds.
      // Without a kind, confirm is assumed.
      const kind = (query.kind ?? 'confirm') as LinkKind;
      if (!['confirm', 'reset', 'share'].includes(kind)) throw new ApiError(400, '"kind" muss confirm, reset oder share sein.');
      const link = ctx.links.last(kind, query.email);
      if (!link) throw new ApiError(404, 'Kein solcher Link versendet.');
      return { ...link };
    }),
  );
}
