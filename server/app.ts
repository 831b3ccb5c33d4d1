// The HTTP server: the database's REST routes under /v1, the world-time answer, the card
// sheet and the seeded pictures, all on one port.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

import { staffCardText } from '../src/constants/school';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/services/json';
import { Accounts, type StaffMember } from './accounts';
import { AdminApi, adminRoute, multipartFields } from './admin_api';
import { ApiKeys, type KeyHolder } from './api_keys';
import { CardSheets } from './card_sheets';
import { STAND_IN_HINT } from './cards';
import { isLoopback, urlHost, type ServerConfig } from './config';
import { DocumentService, serverDate, writtenData } from './documents';
import { ApiError, invalidParam, missingParam } from './errors';
import { FaultRequestError, FaultSwitch, parseFault } from './faults';
import { PARENT_NOTICE_FUNCTION, SERVER_FUNCTIONS, type FunctionIds, type ServerFunction } from './function_catalog';
import { FunctionRunner } from './functions';
import {
  BodyTooLarge,
  hostCheckFor,
  JSON_TYPE,
  OriginPolicy,
  preflightHeaders,
  readBody,
  refuseHost,
  send,
  sendEmpty,
  sendTooLarge,
  type Headers,
} from './http';
import { ID_DESCRIPTION, isValidId, uniqueId } from './ids';
import { avatarPng, qrPng } from './png';
import { checkGivenRoles, collectionPermissions, GUEST, granted, ownerPermissions, type Caller } from './permissions';
import { planGet, planList, readQueryTexts } from './queries';
import { buildSchema, ownedPermissions, teamAccess, type Access, type Collection } from './schema';
import { seedDemoSchool } from './seed';
import { accountRoute, SignIn, type AccountRoute } from './sign_in';
import { madeCredentials, SmsProvider } from './sms_provider';
import { Store } from './store';
import { hasLoneSurrogate } from './text';
import { accraTime, nowMicros, parseTimestamp, ZONE } from './time';

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const OPEN_CORS: Headers = { 'Access-Control-Allow-Origin': '*' };
const EMPTY = Buffer.alloc(0);

type Route =
  | { name: 'list' | 'create'; databaseId: string; collectionId: string }
  | { name: 'get' | 'update' | 'delete'; databaseId: string; collectionId: string; documentId: string }
  | { name: 'account' }
  | AccountRoute;

type DocumentRoute = Extract<Route, { databaseId: string }>;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Left as sent: the identifier check then refuses it.
    return segment;
  }
}

function apiRoute(requested: string, s: string[], staff: boolean): Route | null {
  // HEAD answers as GET does; the HTTP layer leaves the body out.
  const method = requested === 'HEAD' ? 'GET' : requested;
  if (s.length >= 5 && s[0] === 'databases' && s[2] === 'collections' && s[4] === 'documents') {
    const [databaseId, collectionId] = [s[1], s[3]];
    if (s.length === 5) {
      if (method === 'GET') return { name: 'list', databaseId, collectionId };
      if (method === 'POST') return { name: 'create', databaseId, collectionId };
    } else if (s.length === 6) {
      const documentId = s[5];
      if (method === 'GET') return { name: 'get', databaseId, collectionId, documentId };
      if (method === 'PATCH') return { name: 'update', databaseId, collectionId, documentId };
      if (method === 'DELETE') return { name: 'delete', databaseId, collectionId, documentId };
    }
    return null;
  }
  if (s[0] === 'account' && staff) return accountRoute(method, s.slice(1));
  if (s[0] === 'account') {
    // Nobody signs in here: every account route answers as it does for a guest.
    if (s.length === 1 && method === 'GET') return { name: 'account' };
    if (s[1] === 'sessions' && s.length <= 3 && (method === 'DELETE' || method === 'GET')) return { name: 'account' };
  }
  return null;
}

/**
 * The request's timestamp (`X-Appwrite-Timestamp`) in microseconds, read as the real server reads
 * it for a document's update or delete: absent, empty or "0" is none; a text that is no date is 400.
 */
function requestTimestamp(req: IncomingMessage): number | undefined {
  const header = req.headers['x-appwrite-timestamp'];
  const text = Array.isArray(header) ? header.join(', ') : (header ?? '');
  if (text === '' || text === '0') return undefined;
  const micros = parseTimestamp(text);
  if (micros === null) throw new ApiError('general_argument_invalid', 'Invalid X-Appwrite-Timestamp header value');
  return micros;
}

// What the real server answers a request for the databases in the console project: the project
// of a request that names none.
const NO_PROJECT = 'No Appwrite project was specified. Please specify your project ID when initializing your Appwrite SDK.';
const CONSOLE_PROJECT =
  'This endpoint is not available for the console project. The Appwrite Console is a reserved project ID and cannot be used with the Appwrite SDKs and APIs. Please check if your project ID is correct.';

function isJsonContent(header: string | undefined): boolean {
  return (header ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

function pathId(name: string, value: string): string {
  if (!isValidId(value)) throw invalidParam(name, ID_DESCRIPTION);
  return value;
}

/** The `data` parameter: an object, or a JSON text of one, as the real server's JSON validator takes it. */
function dataParam(value: JsonValue | undefined, required: boolean): JsonObject {
  if (value === undefined || value === null) {
    if (required) throw missingParam('data');
    return {};
  }
  let data: JsonValue = value;
  if (typeof data === 'string') {
    try {
      data = parseJson(data);
    } catch {
      throw invalidParam('data', 'Value must be a valid JSON string');
    }
    if (hasLoneSurrogate(data)) throw invalidParam('data', 'Value must be a valid JSON string');
  }
  if (Array.isArray(data)) {
    // A list decodes, on the real server, to a map keyed "0", "1", ...
    const keyed: JsonObject = {};
    data.forEach((item, i) => (keyed[String(i)] = item));
    return keyed;
  }
  if (!isJsonObject(data)) throw invalidParam('data', 'Value must be a valid JSON string');
  return data;
}

const PERMISSION = /^(read|update|delete|write)\("([^"]+)"\)$/;

function permissionsParam(value: JsonValue | undefined): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > 100 || !value.every((p) => typeof p === 'string')) {
    throw invalidParam('permissions', 'Value must a valid array no longer than 100 items of permission strings');
  }
  const out: string[] = [];
  for (const p of value as string[]) {
    const m = PERMISSION.exec(p);
    if (!m) {
      throw invalidParam('permissions', `Permission "${p}" is not allowed. Must be one of: read, update, delete, write.`);
    }
    // "write" stands for update and delete, as the real server stores it.
    const kinds = m[1] === 'write' ? ['update', 'delete'] : [m[1]];
    for (const kind of kinds) {
      const text = `${kind}("${m[2]}")`;
      if (!out.includes(text)) out.push(text);
    }
  }
  return out;
}

function bodyParams(raw: Buffer): JsonObject {
  if (raw.length === 0) return {};
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new ApiError('general_argument_invalid', 'Request body is not valid UTF-8');
  }
  if (text.trim() === '') return {};
  let body: JsonValue;
  try {
    body = parseJson(text);
  } catch (error) {
    throw new ApiError('general_argument_invalid', `Request body is not valid JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(body)) throw new ApiError('general_argument_invalid', 'Request body must be a JSON object');
  // The real server's decoder fails on a lone surrogate, and a body it cannot decode counts as empty.
  if (hasLoneSurrogate(body)) return {};
  return body;
}

export interface Backend {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly service: DocumentService;
  readonly server: Server;
  /** The armed write failures; absent unless the test-only switch is on. */
  readonly faults?: FaultSwitch;
  /** The staff's users and sessions; absent unless staff sign in. */
  readonly accounts?: Accounts;
  /** The project's server functions, run on their events. */
  readonly functions: FunctionRunner;
  /** The SMS provider's stand-in the notice function sends to (`/sms-provider`). */
  readonly smsProvider: SmsProvider;
  /** The address pictures and pages are reached at; set once listening. */
  baseUrl: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

export function baseUrlFor(config: ServerConfig, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const host = wildcard ? (lanAddress() ?? 'localhost') : config.host;
  return `http://${urlHost(host)}:${port}`;
}

/** The data file and the document operations on it, without a server. */
export function openService(config: ServerConfig): { store: Store; service: DocumentService } {
  const store = new Store(config.dataFile);
  try {
    const service = new DocumentService({ store, schema: buildSchema(config.collections), databaseId: config.databaseId });
    return { store, service };
  } catch (error) {
    store.close();
    throw error;
  }
}

const memberOf = (id: string, fields: JsonObject): StaffMember => ({
  code: id,
  name: typeof fields.teacher_name === 'string' ? fields.teacher_name : '',
});

function staffMembers(service: DocumentService, config: ServerConfig): StaffMember[] {
  return service.all(config.collections.teachersCollection).map((d) => memberOf(d.id, d.fields));
}

/**
 * Each owned document of a data file written before documents had owners (or by hand) given its
 * owner's permissions, as provisioning gives them on a real server.
 */
function conformOwnership(service: DocumentService, config: ServerConfig): void {
  const schema = buildSchema(config.collections);
  service.transaction(() => {
    for (const collection of schema.values()) {
      if (collection.own === undefined) continue;
      const { until } = collection.own;
      for (const { id, fields } of service.all(collection.id)) {
        // A record the app is done with is left as it is.
        if (until !== undefined && fields[until] !== null && fields[until] !== undefined) continue;
        const held = (parseJson(service.get(config.databaseId, collection.id, id)) as JsonObject).$permissions;
        const wanted = ownedPermissions(collection, id, fields, Array.isArray(held) ? (held as string[]) : []);
        if (wanted !== undefined) service.update(config.databaseId, collection.id, id, {}, wanted);
      }
    }
  });
}

/** The staff users and sessions of the data file, a user for every staff document. */
export function openAccounts(config: ServerConfig, service: DocumentService): Accounts {
  const accounts = new Accounts(config.dataFile, { cardKey: config.cardKey });
  try {
    conformOwnership(service, config);
    accounts.syncStaff(staffMembers(service, config));
    return accounts;
  } catch (error) {
    accounts.close();
    throw error;
  }
}

/** Empties the configured database and writes the demo school, in one commit; in staff mode, its users too. */
export function resetDemoSchool(store: Store, service: DocumentService, config: ServerConfig, baseUrl: string): void {
  service.transaction(() => {
    store.clearDatabase(config.databaseId);
    seedDemoSchool(service, config, baseUrl);
  });
  if (config.signIn === 'staff') openAccounts(config, service).close();
}

/** What tests may put in place of the machine: the address a request comes from. */
export interface BackendSeams {
  remoteAddress?: (req: IncomingMessage) => string | undefined;
  /** The server functions to run; the project's own unless told. */
  functions?: ServerFunction[];
}

/** Whether the values `data` and `permissions` would write differ from the stored document's. */
function changes(stored: JsonObject, data: JsonObject, permissions: string[] | null): boolean {
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(stored, key) || stringifyJson(stored[key]) !== stringifyJson(data[key])) return true;
  }
  return permissions !== null && stringifyJson(permissions) !== stringifyJson(stored.$permissions ?? []);
}

/** A document event as a real server names it first: every id, then the action. */
function documentEvent(databaseId: string, collectionId: string, documentId: string, action: 'create' | 'update'): string {
  return `databases.${databaseId}.collections.${collectionId}.documents.${documentId}.${action}`;
}

const userOf = (caller: Caller | undefined) => (caller?.kind === 'user' ? caller.user.id : '');

/** Where this machine's own functions reach a server listening on `host`. */
function loopbackHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

/** Whether the collection lets the caller attempt the operation at all (an update that changes nothing needs only read). */
function mayTry(route: DocumentRoute, permissions: string[], caller: Caller): boolean {
  switch (route.name) {
    case 'list':
    case 'get':
      return granted(permissions, 'read', caller);
    case 'create':
      return granted(permissions, 'create', caller);
    case 'update':
      return granted(permissions, 'update', caller) || granted(permissions, 'read', caller);
    case 'delete':
      return granted(permissions, 'delete', caller);
  }
}

export function createBackend(config: ServerConfig, seams: BackendSeams = {}): Backend {
  const { store, service } = openService(config);
  let accounts: Accounts | undefined;
  try {
    accounts = config.signIn === 'staff' ? openAccounts(config, service) : undefined;
  } catch (error) {
    store.close();
    throw error;
  }
  const signIn = accounts && new SignIn(accounts, config.projectId, { rateLimits: config.rateLimits });
  const remoteAddress = (req: IncomingMessage) => seams.remoteAddress?.(req) ?? req.socket.remoteAddress ?? '';

  /**
   * What the real server answers a caller the collection does not admit to the operation: the
   * request's own faults first, in its order, then the refusal (a read of a document it may not
   * read is one not found). Nothing is written.
   */
  function refuse(
    route: DocumentRoute,
    collection: Collection,
    caller: Caller,
    req: IncomingMessage,
    raw: Buffer,
    query: URLSearchParams,
  ): never {
    if (route.name === 'list') {
      planList(collection, readQueryTexts(query));
      throw new ApiError('user_unauthorized');
    }
    if (route.name === 'get') {
      pathId('documentId', route.documentId);
      planGet(collection, readQueryTexts(query));
      throw new ApiError('document_not_found');
    }
    const params = bodyParams(raw);
    if (!('documentId' in route)) {
      const given = params.documentId;
      if (given === undefined || given === null) throw missingParam('documentId');
      if (given !== 'unique()' && !isValidId(given)) throw invalidParam('documentId', ID_DESCRIPTION);
      const data = dataParam(params.data, true);
      const rights = permissionsParam(params.permissions);
      if (Object.keys(data).length === 0) throw new ApiError('document_missing_data');
      if (Object.hasOwn(data, '$id')) {
        throw new ApiError('document_invalid_structure', '$id is not allowed for creating new documents, try update instead');
      }
      checkGivenRoles(rights, caller);
      throw new ApiError('user_unauthorized');
    }
    const documentId = pathId('documentId', route.documentId);
    if (route.name === 'update') {
      const data = dataParam(params.data, false);
      const rights = permissionsParam(params.permissions);
      requestTimestamp(req);
      if (Object.keys(data).length === 0 && rights === null) throw new ApiError('document_missing_payload');
      if (!service.has(collection.id, documentId)) throw new ApiError('document_not_found');
      checkGivenRoles(rights, caller);
      throw new ApiError('user_unauthorized');
    }
    requestTimestamp(req);
    if (!service.has(collection.id, documentId)) throw new ApiError('document_not_found');
    throw new ApiError('user_unauthorized');
  }
  /**
   * A staff document written: its user follows before the answer goes, so a leaver's sessions
   * and card are refused from the next request on, and a new member's card signs in at once.
   */
  async function staffWritten(databaseId: string, collectionId: string, documentId: string): Promise<void> {
    if (accounts === undefined || databaseId !== config.databaseId || collectionId !== config.collections.teachersCollection) return;
    const member = service.has(collectionId, documentId)
      ? memberOf(documentId, parseJson(service.get(databaseId, collectionId, documentId)) as JsonObject)
      : undefined;
    const why = await accounts.syncMember(documentId, member);
    if (why !== undefined) console.warn(`backend: ${why}`);
  }

  /** A document's own permissions, where they count: staff sign in and its collection's documents have owners. */
  function documentGrants(collection: Collection, documentId: string): string[] {
    if (signIn === undefined || collection.own === undefined || !isValidId(documentId) || !service.has(collection.id, documentId))
      return [];
    const held = (parseJson(service.get(config.databaseId, collection.id, documentId)) as JsonObject).$permissions;
    return Array.isArray(held) ? held.filter((p): p is string => typeof p === 'string') : [];
  }

  const origins = new OriginPolicy([...config.androidPackages, ...config.webHosts]);
  const hosts = hostCheckFor(config);
  const faults = config.faults ? new FaultSwitch() : undefined;
  const apiKeys = new ApiKeys(config.apiKey, config.apiKeyScopes);
  const adminApi = new AdminApi({
    schema: buildSchema(config.collections),
    databaseId: config.databaseId,
    staff: accounts !== undefined,
    accounts,
    startedAt: serverDate(new Date()),
  });
  const providerKey = madeCredentials();
  const smsProvider = new SmsProvider(providerKey);
  const functionIds: FunctionIds = { databaseId: config.databaseId, ...config.collections };
  const functions = new FunctionRunner({
    functions: seams.functions ?? SERVER_FUNCTIONS,
    ids: functionIds,
    projectId: config.projectId,
    env: config.notices,
    // The notice function sends to this server's provider stand-in, with the key made for this run.
    extraVariables: (fn): Record<string, string> =>
      fn.id === PARENT_NOTICE_FUNCTION.id
        ? {
            SMS_API_URL: `${new URL(functionEndpoint).origin}/sms-provider`,
            SMS_API_KEY: providerKey.apiKey,
            SMS_API_SECRET: providerKey.apiSecret,
          }
        : {},
  });
  let functionEndpoint = '';

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string[], search: string) {
    const cors = origins.corsHeaders(req);
    try {
      const method = req.method ?? 'GET';
      // The body is read (and bounded) whatever the route, so the connection stays usable.
      const hasBody = req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
      if (!hasBody) req.resume();
      const raw = hasBody ? await readBody(req) : EMPTY;
      const route = apiRoute(method, path, signIn !== undefined);
      const admin = route === null ? adminRoute(method, path) : null;
      if (!route && !admin) throw new ApiError('general_route_not_found');
      const query = new URLSearchParams(search);
      const header = req.headers['x-appwrite-project'];
      const project = query.get('project') ?? header ?? '';
      // No project is the console's, which has no databases and none of this school's users.
      const consoleProject = project === '' || project === 'console';
      if (consoleProject && (admin || (route && 'databaseId' in route))) {
        throw new ApiError('general_access_forbidden', header === undefined || header === '' ? NO_PROJECT : CONSOLE_PROJECT);
      }
      if (!consoleProject && project !== config.projectId) throw new ApiError('project_not_found');
      // A function's source comes as a form; nothing else does.
      const upload = admin?.name === 'createDeployment' && /^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '');
      if (WRITE_METHODS.has(method)) {
        origins.check(OriginPolicy.origin(req));
        // Only JSON is read; a form or plain text posted from another page is refused.
        if (hasBody && raw.length > 0 && !upload && !isJsonContent(req.headers['content-type'])) {
          throw new ApiError('general_unsupported_media_type');
        }
      }
      if (admin) {
        const holder = apiKeys.holder(req.headers['x-appwrite-key']);
        const params = upload ? multipartFields(raw, req.headers['content-type']!) : bodyParams(raw);
        const [status, body] = await adminApi.answer(admin, holder, params, query);
        return status === 204 ? sendEmpty(res, 204, cors) : send(res, status, JSON.stringify(body), JSON_TYPE, cors);
      }
      if (!route) throw new ApiError('general_route_not_found');
      if (route.name === 'account') throw new ApiError('general_unauthorized_scope');
      // A function's key or the project's: its scopes, and no collection's permissions.
      const keyHeader = req.headers['x-appwrite-key'];
      const keyed: KeyHolder | undefined = consoleProject ? undefined : (functions.keyCaller(keyHeader) ?? apiKeys.holder(keyHeader));
      if (keyed && 'databaseId' in route) {
        const scope = route.name === 'list' || route.name === 'get' ? 'documents.read' : 'documents.write';
        if (!keyed.scopes.includes(scope))
          throw new ApiError('general_unauthorized_scope', `app (role: applications) missing scope (${scope})`);
      }
      const signedIn = consoleProject ? GUEST : signIn?.caller(req);
      if (!('databaseId' in route)) {
        // Only the sign-in reads a body: a guest's sign-out is refused for its scope, whatever it sends.
        const params = route.name === 'createSession' ? bodyParams(raw) : {};
        return await signIn!.answer(route, signedIn!, req, res, params, cors, { users: !consoleProject });
      }

      const databaseId = pathId('databaseId', route.databaseId);
      const collectionId = pathId('collectionId', route.collectionId);
      const collection =
        databaseId === config.databaseId && service.hasCollection(collectionId) ? service.collection(databaseId, collectionId) : undefined;
      // Open to nobody where nobody signs in: the staff-only collections answer a key alone.
      const caller = keyed ? undefined : (signedIn ?? (collection?.staffOnly ? GUEST : undefined));
      const permissions = collection && [
        ...(signIn || !collection.staffOnly ? collectionPermissions(signIn ? teamAccess(collection) : collection.access) : []),
        // Document security: a document's own permissions let in whom they name, as the collection's do.
        ...('documentId' in route ? documentGrants(collection, route.documentId) : []),
      ];
      // Refused before a fault is used up: a caller the collection does not admit writes nothing.
      if (caller && collection && permissions && !mayTry(route, permissions, caller)) refuse(route, collection, caller, req, raw, query);
      // Before the body is looked at, so the write fails as an outage would, whatever it carries.
      // The server's own functions write past the switch: it stands for the app's network and server.
      if (faults && !keyed && route.name !== 'list' && route.name !== 'get' && databaseId === config.databaseId) {
        const fault = faults.take(collectionId, method);
        if (fault) return send(res, fault.status, fault.body, JSON_TYPE, cors);
      }
      const params = method === 'GET' || method === 'HEAD' ? {} : bodyParams(raw);
      switch (route.name) {
        case 'list':
          return send(res, 200, service.listPieces(databaseId, collectionId, readQueryTexts(query)), JSON_TYPE, cors);
        case 'get': {
          const documentId = pathId('documentId', route.documentId);
          return send(res, 200, service.get(databaseId, collectionId, documentId, readQueryTexts(query)), JSON_TYPE, cors);
        }
        case 'create': {
          const given = params.documentId;
          if (given === undefined || given === null) throw missingParam('documentId');
          if (given !== 'unique()' && !isValidId(given)) throw invalidParam('documentId', ID_DESCRIPTION);
          const documentId = given === 'unique()' ? uniqueId() : (given as string);
          const data = dataParam(params.data, true);
          let rights = permissionsParam(params.permissions);
          if (caller) {
            // After the body's own checks, as the real server orders them.
            if (collection && Object.keys(data).length > 0 && !Object.hasOwn(data, '$id')) checkGivenRoles(rights, caller);
            rights ??= ownerPermissions(caller);
          }
          const text = service.create(databaseId, collectionId, documentId, data, rights);
          await staffWritten(databaseId, collectionId, documentId);
          await functions.emit(documentEvent(databaseId, collectionId, documentId, 'create'), text, userOf(signedIn));
          return send(res, 201, text, JSON_TYPE, cors);
        }
        case 'update': {
          const documentId = pathId('documentId', route.documentId);
          const data = dataParam(params.data, false);
          const rights = permissionsParam(params.permissions);
          const notAfter = requestTimestamp(req);
          if (caller && permissions && (Object.keys(data).length > 0 || rights !== null) && service.has(collectionId, documentId)) {
            checkGivenRoles(rights, caller);
            // An update that changes nothing only reads the document: the real server asks for read then.
            const stored = parseJson(service.get(databaseId, collectionId, documentId)) as JsonObject;
            const kind: Access = changes(stored, writtenData(data, 'update'), rights) ? 'update' : 'read';
            if (!granted(permissions, kind, caller)) throw new ApiError('user_unauthorized');
          }
          const text = service.update(databaseId, collectionId, documentId, data, rights, notAfter);
          await staffWritten(databaseId, collectionId, documentId);
          await functions.emit(documentEvent(databaseId, collectionId, documentId, 'update'), text, userOf(signedIn));
          return send(res, 200, text, JSON_TYPE, cors);
        }
        case 'delete': {
          const documentId = pathId('documentId', route.documentId);
          service.delete(databaseId, collectionId, documentId, requestTimestamp(req));
          await staffWritten(databaseId, collectionId, documentId);
          return sendEmpty(res, 204, cors);
        }
      }
    } catch (error) {
      // A client that went away mid-request gets no answer.
      if (res.destroyed || req.socket.destroyed) return;
      let apiError: ApiError;
      if (error instanceof ApiError) {
        apiError = error;
      } else {
        console.error('backend: request failed:', error);
        apiError = new ApiError('general_unknown');
      }
      if (apiError instanceof BodyTooLarge) return sendTooLarge(res, apiError, JSON.stringify(apiError.toJSON()), cors);
      send(res, apiError.status, JSON.stringify(apiError.toJSON()), JSON_TYPE, cors);
    }
  }

  // No project header or origin check, and no CORS headers: a page of another site cannot
  // send the JSON body without a preflight, which gets none.
  async function handleFaults(req: IncomingMessage, res: ServerResponse, switchOn: FaultSwitch) {
    const answer = (status: number, value: object) => send(res, status, JSON.stringify(value), JSON_TYPE);
    const method = req.method ?? 'GET';
    try {
      const raw = await readBody(req);
      if (method === 'DELETE') return answer(200, { cleared: switchOn.clear() });
      if (method !== 'POST') {
        return send(res, 405, JSON.stringify({ error: 'use POST or DELETE' }), JSON_TYPE, { Allow: 'POST, DELETE' });
      }
      if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
        return answer(415, { error: 'Content-Type must be application/json' });
      }
      const fault = parseFault(raw.toString('utf8'), (id) => service.hasCollection(id));
      switchOn.arm(fault);
      const { collection, method: only, count, status, body } = fault;
      return answer(201, { collection, method: only, count, status, body: JSON.parse(body) as object });
    } catch (error) {
      if (res.destroyed || req.socket.destroyed) return;
      if (error instanceof FaultRequestError) return answer(400, { error: error.message });
      if (error instanceof BodyTooLarge) return sendTooLarge(res, error, JSON.stringify({ error: error.message }));
      if (error instanceof ApiError) return answer(error.status, { error: error.message });
      console.error('backend: fault request failed:', error);
      return answer(500, { error: 'server error' });
    }
  }

  const cardSheets = new CardSheets({
    store,
    databaseId: config.databaseId,
    staffCollection: config.collections.teachersCollection,
    studentsCollection: config.collections.studentsCollection,
    page: {
      picture: (c) => `/cards/${encodeURIComponent(c.code)}.png`,
      hint: accounts ? `${STAND_IN_HINT} The staff cards hold their sign-in secrets: keep them to yourself.` : STAND_IN_HINT,
    },
    ...(accounts ? { staffUsers: (staff: StaffMember[]) => accounts.ensureStaff(staff) } : {}),
  });

  function handleOther(req: IncomingMessage, res: ServerResponse, path: string[]) {
    const notFound = (what: string) => send(res, 404, JSON.stringify({ error: what }), JSON_TYPE, OPEN_CORS);
    if (req.method !== 'GET') return notFound('not found');
    if (path[0] === 'api' && path[1] === 'timezone') {
      const zone = path.slice(2).join('/');
      if (zone !== ZONE) return notFound('unknown location');
      const ip = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      return send(res, 200, JSON.stringify(accraTime(nowMicros(), ip)), 'application/json; charset=utf-8', OPEN_CORS);
    }
    const picture = path.length === 2 ? /^(.*)\.png$/.exec(path[1]) : null;
    // Staff cards sign in: they are shown to this machine alone, and kept by no cache.
    if (path[0] === 'cards' && accounts && !isLoopback(remoteAddress(req))) {
      return send(res, 403, JSON.stringify({ error: 'the cards are shown only on the machine the backend runs on' }), JSON_TYPE);
    }
    const cardCache = accounts ? 'no-store' : 'no-cache';
    if (path[0] === 'cards' && path.length === 1) {
      // Made off the request's turn: a school of thousands must not hold the other requests.
      return void cardSheets.page().then(
        (page) => send(res, 200, page, 'text/html; charset=utf-8', accounts ? { 'Cache-Control': cardCache } : {}),
        (error: unknown) => {
          console.error('backend: request failed:', error);
          if (!res.headersSent) send(res, 500, JSON.stringify({ error: 'server error' }), JSON_TYPE);
        },
      );
    }
    if (path[0] === 'cards' && picture) {
      const code = picture[1];
      const staff = isValidId(code) && service.has(config.collections.teachersCollection, code);
      const known = staff || (isValidId(code) && service.has(config.collections.studentsCollection, code));
      if (!known) return notFound('unknown card');
      const qr = (text: string) => send(res, 200, qrPng(text), 'image/png', { ...OPEN_CORS, 'Cache-Control': cardCache });
      if (!staff || accounts === undefined) return qr(code);
      // A staff card shown must sign in: its user is made now if it has none, or the card is refused saying why.
      const teachers = config.collections.teachersCollection;
      const member = memberOf(code, parseJson(service.get(config.databaseId, teachers, code)) as JsonObject);
      return void accounts.ensureStaff([member]).then(
        (refused) => {
          const secret = accounts!.cardSecret(code);
          if (secret === undefined) return notFound(refused.get(code) ?? 'this card cannot sign in');
          qr(staffCardText(code, secret));
        },
        (error: unknown) => {
          console.error('backend: request failed:', error);
          if (!res.headersSent) send(res, 500, JSON.stringify({ error: 'server error' }), JSON_TYPE);
        },
      );
    }
    if (path[0] === 'avatars' && picture) {
      if (!isValidId(picture[1])) return notFound('not found');
      return send(res, 200, avatarPng(picture[1]), 'image/png', { ...OPEN_CORS, 'Cache-Control': 'max-age=86400' });
    }
    if (path.length === 0) return send(res, 200, indexPage(backend.baseUrl, config), 'text/html; charset=utf-8');
    return notFound('not found');
  }

  const server = createServer((req, res) => {
    // Before anything is read: a page of another site whose name now points here gets nothing.
    if (!hosts.allows(req)) return refuseHost(req, res);
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q === -1 ? url : url.slice(0, q);
    const search = q === -1 ? '' : url.slice(q + 1);
    const path = pathname
      .split('/')
      .filter((s, i, all) => s !== '' || (i > 0 && i < all.length - 1))
      .map(decodeSegment);
    const api = path[0] === 'v1';
    const faultRoute = faults !== undefined && path.length === 2 && path[0] === '__test' && path[1] === 'faults';
    if (faultRoute && req.method === 'OPTIONS') {
      req.resume();
      return sendEmpty(res, 204);
    }
    if (faultRoute) return void handleFaults(req, res, faults);
    // The provider's stand-in reads its own bodies; it answers this machine alone.
    if (path[0] === 'sms-provider') return smsProvider.handle(req, res, pathname.slice('/sms-provider'.length) || '/');
    if (req.method === 'OPTIONS') {
      const headers = api ? { ...origins.corsHeaders(req), ...preflightHeaders(req) } : { ...OPEN_CORS, ...preflightHeaders(req) };
      req.resume();
      return sendEmpty(res, 204, headers);
    }
    if (api) {
      void handleApi(req, res, path.slice(1), search);
    } else {
      req.resume();
      try {
        handleOther(req, res, path);
      } catch (error) {
        console.error('backend: request failed:', error);
        send(res, 500, JSON.stringify({ error: 'server error' }), JSON_TYPE);
      }
    }
  });

  const backend: Backend = {
    config,
    store,
    service,
    server,
    faults,
    accounts,
    functions,
    smsProvider,
    baseUrl: config.publicUrl ?? '',
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          server.off('error', reject);
          const port = (server.address() as AddressInfo).port;
          backend.baseUrl = baseUrlFor(config, port);
          functionEndpoint = `http://${urlHost(loopbackHost(config.host))}:${port}/v1`;
          functions.start(functionEndpoint);
          resolve(`http://${urlHost(config.host)}:${port}`);
        });
      });
    },
    async close() {
      // Executions under way finish first: they write through this server.
      await functions.close();
      await smsProvider.close();
      return new Promise((resolve) => {
        server.close(() => {
          store.close();
          accounts?.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
  return backend;
}

function indexPage(baseUrl: string, config: ServerConfig): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>School backend</title></head>
<body style="font-family: system-ui, sans-serif">
<h1>School backend</h1>
<ul>
<li>API endpoint: <code>${baseUrl}/v1</code> (project <code>${config.projectId}</code>, database <code>${config.databaseId}</code>)</li>
<li>Time service: <a href="/api/timezone/${ZONE}">/api/timezone/${ZONE}</a></li>
<li>Cards to scan: <a href="/cards">/cards</a></li>
<li>Text messages sent to parents (the SMS provider's stand-in): <a href="/sms-provider/">/sms-provider/</a></li>
</ul></body></html>
`;
}

/** Opens the data file, seeds the demo school into an empty database and starts listening. */
export async function startBackend(
  config: ServerConfig,
  seams: BackendSeams = {},
): Promise<{ backend: Backend; url: string; seeded: boolean }> {
  const backend = createBackend(config, seams);
  try {
    const url = await backend.listen();
    const seeded = backend.store.seedIfEmpty(config.databaseId, () => seedDemoSchool(backend.service, config, backend.baseUrl));
    if (seeded) backend.accounts?.syncStaff(staffMembers(backend.service, config));
    return { backend, url, seeded };
  } catch (error) {
    await backend.close();
    throw error;
  }
}
