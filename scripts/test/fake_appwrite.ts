// A loopback server answering the database's admin API as far as the scripts use it
// (databases, collections, attributes, indexes, documents; users, teams and memberships; an email
// sign-in; functions, their variables and deployments), recording every request it is sent. Attributes are made as the real server makes
// them: "processing" first, usable later.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One entry for a request that reached `answer`. It is stored before the project and key checks,
 * so refused requests appear here too.
 */
export interface Recorded {
  method: string;
  /**
   * The URL's path with its "/v1" prefix; the query string is left out, so a test cannot see a
   * list's queries here.
   */
  path: string;
  /**
   * The parsed JSON, the fields of a multipart form, or undefined when the request had no body.
   */
  body: any;
  /** Whether the request carried the expected key (the key itself is never kept). */
  keyed: boolean;
}

/**
 * An attribute as the server answers it. One made through the API starts as "processing" and turns
 * "available" after its collection has been read once; a seeded one is available from the start.
 */
interface FakeAttribute {
  key: string;
  type: string;
  status: string;
  error: string;
  required: boolean;
  array: boolean;
  size?: number;
}

/**
 * A collection with its schema and contents. `documents` maps an id to the bare data; the `$id`,
 * `$collectionId` and `$permissions` of an answer are added when the document is read.
 */
interface FakeCollection {
  $id: string;
  name: string;
  $permissions: string[];
  documentSecurity: boolean;
  enabled: boolean;
  attributes: FakeAttribute[];
  indexes: FakeIndex[];
  documents: Map<string, Record<string, unknown>>;
  /** Each document's own permissions, where it has any. */
  documentPermissions: Map<string, string[]>;
}

/**
 * An index follows the same path as an attribute: "processing" when made, "available" after the
 * next read of its collection.
 */
export interface FakeIndex {
  key: string;
  type: string;
  status: string;
  error: string;
  attributes: string[];
  orders: string[];
}

// What an index may name besides the collection's attributes.
const INDEXABLE_KEYS = ['$id', '$createdAt', '$updatedAt'];

export interface FakeUser {
  $id: string;
  name: string;
  email: string;
  /** Kept as given: the fake only compares it at sign-in. */
  password: string;
  prefs: Record<string, unknown>;
  status: boolean;
}

/**
 * Ties a user to a team by id only. The user's name and email are looked up each time a membership
 * is rendered, so a renamed user shows the new name.
 */
export interface FakeMembership {
  $id: string;
  userId: string;
  roles: string[];
  /**
   * False marks a pending invitation. Such a membership is listed but left out of the team's
   * total.
   */
  confirm: boolean;
}

export interface FakeTeam {
  name: string;
  memberships: FakeMembership[];
}

export interface FakeFunction {
  /**
   * The body of the last create or update, spread as it is into each answer about the function.
   */
  settings: Record<string, unknown>;
  /** The active deployment's id, "" while there is none. */
  deployment: string;
  variables: { $id: string; key: string; value: string }[];
  /** Each uploaded archive, in order. */
  uploads: Buffer[];
}

/** A multipart form's fields; a file is its bytes. */
function multipart(raw: Buffer, contentType: string): Record<string, string | Buffer> {
  // The boundary may stand in quotes or bare; whichever group matched is used for the marker.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error('a multipart body with no boundary');
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const fields: Record<string, string | Buffer> = {};
  // Walks from marker to marker. With boundary X and the body
  // `--X\r\nname="a"\r\n\r\nhi\r\n--X--`, the first marker is at 0 and the next at 21, so the part
  // is bytes 5 to 18. Its blank line is at 8, which leaves `hi` from 12 on. The search then goes
  // on at 21.
  let at = raw.indexOf(marker);
  while (at !== -1) {
    const start = at + marker.length;
    // The last marker is followed by two more dashes, which ends the walk before a part without an
    // end is cut.
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(marker, start);
    const part = raw.subarray(start + 2, next - 2); // after CRLF, before the CRLF ahead of the next marker
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const content = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    // File bytes stay bytes, because decoding an archive as UTF-8 would alter it. A field name
    // sent twice keeps its last value.
    fields[name] = /filename="/.test(head) ? Buffer.from(content) : content.toString('utf8');
    at = next;
  }
  return fields;
}

/**
 * Offered when the options name no runtimes. `functionsRoute` splits each at the dash: "node-18.0"
 * gives the key "node" and the version "18.0".
 */
const RUNTIMES = ['node-18.0', 'node-20.0', 'node-22', 'python-3.12'];

/**
 * What the server expects and how it misbehaves. `key` and `project` are compared with the
 * request's headers; the optional settings leave normal behaviour in place when absent.
 */
export interface FakeOptions {
  key: string;
  project: string;
  /** Writes answered 503 once this many writes have gone through (for a run cut short). */
  failAfterWrites?: number;
  /** The 401's message repeats the key it was sent, as a careless server might. */
  echoKey?: boolean;
  /** The function runtimes the server offers. */
  runtimes?: string[];
}

/**
 * Status, body and, where a route needs them, extra headers. `start` turns it into the HTTP
 * response.
 */
type Answer = [number, unknown] | [number, unknown, Record<string, string>];

/**
 * One fixed time for every date in an answer, so answers do not vary from run to run. An update
 * does not move it.
 */
const STAMP = '2024-09-02T08:00:00.000+00:00';

/**
 * Keeps the server's whole state in public maps that a test can fill or inspect directly. Call
 * `start` first, then point the client at `url`. Each request goes through `answer`, which records
 * it, checks project and credentials and passes it to a route; the routes change the maps and
 * return a status and body without touching the response. State outlives `close`, so requests can
 * still be examined afterwards.
 */
export class FakeAppwrite {
  readonly requests: Recorded[] = [];
  readonly databases = new Map<string, { name: string; enabled: boolean; collections: Map<string, FakeCollection> }>();
  readonly users = new Map<string, FakeUser>();
  readonly teams = new Map<string, FakeTeam>();
  /** Session secrets and whose they are. */
  readonly sessions = new Map<string, string>();
  readonly functions = new Map<string, FakeFunction>();
  /**
   * One counter for the ids of variables and deployments alike: a first variable is `var_1`, and a
   * deployment made next is `dep_2`. Ids therefore stay unique across functions.
   */
  private made = 0;
  private server?: Server;
  /**
   * Writes that passed the project and key checks, including those a route then refuses. Requests
   * to the account routes are not counted.
   */
  private writes = 0;
  /**
   * Empty until `start` has resolved, as the port is not known earlier.
   */
  url = '';

  constructor(readonly options: FakeOptions) {}

  async start(): Promise<this> {
    // The body is gathered whole before `answer` runs. `answer` is synchronous, so requests that
    // arrive together never see each other's half-made changes.
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        const [status, answer, headers = {}] = this.answer(req, raw);
        // As the real server: a 204 has no body, so no content type either.
        res.writeHead(status, status === 204 ? headers : { 'content-type': 'application/json; charset=UTF-8', ...headers });
        res.end(status === 204 ? undefined : JSON.stringify(answer));
      });
    });
    // Port 0 lets the system pick a free port, so several fakes can run at once; the address keeps
    // it reachable from this machine only.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this;
  }

  /**
   * Resolves once the server has closed, or at once when it was never started.
   */
  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Requests other than reads. */
  writesSent(): Recorded[] {
    // Filters the record, not the `writes` counter, so refused writes and sign-ins are included.
    return this.requests.filter((r) => r.method !== 'GET');
  }

  /**
   * Undefined when either the database or the collection is unknown.
   */
  collection(databaseId: string, id: string): FakeCollection | undefined {
    return this.databases.get(databaseId)?.collections.get(id);
  }

  /** Puts a collection in place as a school might have made it by hand. */
  seedCollection(
    databaseId: string,
    id: string,
    attributes: Omit<FakeAttribute, 'status' | 'error' | 'required'>[],
    permissions: string[] = [],
  ): void {
    // The database is made on first use, named after its id. Seeding a second collection adds to
    // it, while seeding the same collection id again replaces that collection and its documents.
    if (!this.databases.has(databaseId)) this.databases.set(databaseId, { name: databaseId, enabled: true, collections: new Map() });
    this.databases.get(databaseId)!.collections.set(id, {
      $id: id,
      name: id,
      $permissions: permissions,
      documentSecurity: false,
      enabled: true,
      attributes: attributes.map((a) => ({ ...a, status: 'available', error: '', required: false })),
      indexes: [],
      documents: new Map(),
      documentPermissions: new Map(),
    });
  }

  /** Puts an index in place on a seeded collection, as a school might have made it by hand. */
  seedIndex(databaseId: string, collectionId: string, index: Omit<FakeIndex, 'error'>): void {
    // The collection must have been seeded or created before, or this throws. The caller chooses
    // the status, so an index can be put in place while still "processing".
    this.collection(databaseId, collectionId)!.indexes.push({ ...index, error: '' });
  }

  /**
   * Builds the error answer in the server's shape. It does not throw, so a caller has to return
   * the result for the request to stop there.
   */
  private error(status: number, type: string, message: string): [number, unknown] {
    return [status, { message, code: status, type, version: '1.6.2' }];
  }

  private notFound(): [number, unknown] {
    return this.error(404, 'general_route_not_found', 'The requested route was not found.');
  }

  /**
   * The order of the checks matters. Recording comes first so that refusals are seen, then the
   * project, then the account routes, which need no key, then the key, then the write limit, and
   * only then the routes that change state.
   */
  private answer(req: IncomingMessage, raw: Buffer): Answer {
    // A request's URL is only a path, and the base is there so that it parses; its host is never
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    const method = req.method ?? 'GET';
    const key = req.headers['x-appwrite-key'];
    const type = req.headers['content-type'] ?? '';
    const text = raw.toString('utf8');
    // Forms are told apart first because they are not JSON. An empty body becomes undefined, since
    // parsing an empty string would throw.
    const body = type.startsWith('multipart/form-data') ? multipart(raw, type) : text === '' ? undefined : JSON.parse(text);
    this.requests.push({ method, path: url.pathname, body, keyed: key === this.options.key });
    if (req.headers['x-appwrite-project'] !== this.options.project) {
      return this.error(404, 'project_not_found', 'Project with the requested ID could not be found.');
    }
    // The routes go by the number of parts and their position.
    // `/v1/databases/main/collections/rooms` becomes databases, main, collections, rooms: length 4
    // means one collection, with its id in `parts[3]`. Empty pieces are dropped, so a trailing
    // slash changes nothing.
    const parts = url.pathname.split('/').filter(Boolean).slice(1); // after "v1"
    // A user's own routes take a session, not the key.
    if (parts[0] === 'account') return this.account(req, method, parts, body);
    if (key !== this.options.key) {
      const shown = this.options.echoKey ? ` with key ${String(key)}` : '';
      return this.error(401, 'general_unauthorized_scope', `User (role: guests) missing scope (databases.read)${shown}`);
    }
    if (method !== 'GET') {
      this.writes++;
      // With a limit of 2 the first two writes pass; the third makes the count 3 and is answered
      // 503, as is each keyed write after it. A limit of 0 refuses the first write. Reads go on
      // working, so a test can look at what the cut-short run left behind.
      if (this.options.failAfterWrites !== undefined && this.writes > this.options.failAfterWrites) {
        return this.error(503, 'general_unknown', 'Service Unavailable');
      }
    }
    if (parts[0] === 'users') return this.usersRoute(method, parts, body, url);
    if (parts[0] === 'teams') return this.teamsRoute(method, parts, body, url);
    if (parts[0] === 'functions') return this.functionsRoute(method, parts, body);
    // From here on the path is about databases; the other services were sent to their own routes
    // above.
    if (parts[0] !== 'databases') return this.notFound();
    if (parts.length === 1 && method === 'POST') {
      if (this.databases.has(body.databaseId)) return this.error(409, 'database_already_exists', 'Database already exists');
      // A database is enabled unless the body says false outright, so leaving the field out
      // enables it.
      this.databases.set(body.databaseId, { name: body.name, enabled: body.enabled !== false, collections: new Map() });
      return [201, { $id: body.databaseId, name: body.name, enabled: body.enabled !== false }];
    }
    // Deeper paths need an existing database, and below that an existing collection, so a missing
    // parent is reported before anything about the child.
    const database = this.databases.get(parts[1]);
    if (!database) return this.error(404, 'database_not_found', 'Database not found');
    if (parts.length === 2 && method === 'GET') return [200, { $id: parts[1], name: database.name, enabled: database.enabled }];
    if (parts[2] !== 'collections') return this.notFound();
    if (parts.length === 3 && method === 'POST') {
      if (database.collections.has(body.collectionId)) return this.error(409, 'collection_already_exists', 'Collection already exists');
      const made: FakeCollection = {
        $id: body.collectionId,
        name: body.name,
        $permissions: body.permissions ?? [],
        documentSecurity: body.documentSecurity === true,
        enabled: body.enabled !== false,
        attributes: [],
        indexes: [],
        documents: new Map(),
        documentPermissions: new Map(),
      };
      database.collections.set(made.$id, made);
      return [201, this.render(made)];
    }
    const collection = database.collections.get(parts[3]);
    if (!collection) return this.error(404, 'collection_not_found', 'Collection with the requested ID could not be found.');
    if (parts.length === 4 && method === 'GET') {
      // Rendered before the statuses change, and `render` copies each entry. A new attribute
      // therefore shows "processing" in the first read and "available" in the second, which makes
      // a script that waits for it poll at least twice.
      const answer = this.render(collection);
      // What one read showed as being made is usable by the next.
      for (const a of [...collection.attributes, ...collection.indexes]) if (a.status === 'processing') a.status = 'available';
      return [200, answer];
    }
    if (parts.length === 4 && method === 'PUT') {
      // As the real server: what the update leaves out takes its default, not its old value.
      Object.assign(collection, {
        name: body.name,
        $permissions: body.permissions ?? [],
        documentSecurity: body.documentSecurity ?? false,
        enabled: body.enabled ?? true,
      });
      return [200, this.render(collection)];
    }
    if (parts[4] === 'attributes' && parts.length === 6 && method === 'POST') {
      // The path's word for a type is not always the stored one: a POST to `attributes/float`
      // makes an attribute of type "double". A type outside this table is answered 404.
      const type = { string: 'string', integer: 'integer', float: 'double', boolean: 'boolean' }[parts[5]];
      if (!type) return this.notFound();
      if (collection.attributes.some((a) => a.key === body.key))
        return this.error(409, 'attribute_already_exists', 'Attribute with the requested key already exists.');
      const attribute: FakeAttribute = {
        key: body.key,
        type,
        status: 'processing',
        error: '',
        required: body.required,
        array: body.array === true,
      };
      // Only strings have a length limit; `structureProblem` reads it when a document is written.
      if (type === 'string') attribute.size = body.size;
      collection.attributes.push(attribute);
      return [202, attribute];
    }
    if (parts[4] === 'indexes' && parts.length === 5 && method === 'POST') {
      // As the real server: each attribute known and available, then the key new.
      for (const key of body.attributes ?? []) {
        // These keys exist on every document without being attributes of the collection, so the
        // lookup below would wrongly call them unknown.
        if (INDEXABLE_KEYS.includes(key)) continue;
        const attribute = collection.attributes.find((a) => a.key === key);
        if (!attribute) return this.error(400, 'attribute_unknown', `Unknown attribute: ${key}`);
        // An index asked for straight after its attribute was made is refused until the collection
        // has been read, so a script has to wait between the two steps.
        if (attribute.status !== 'available') return this.error(400, 'attribute_not_available', `Attribute not available: ${key}`);
      }
      if (collection.indexes.some((i) => i.key === body.key))
        return this.error(409, 'index_already_exists', 'Index with the requested key already exists. Try again with a different key.');
      const index: FakeIndex = {
        key: body.key,
        type: body.type,
        status: 'processing',
        error: '',
        attributes: body.attributes,
        orders: body.orders ?? [],
      };
      collection.indexes.push(index);
      return [202, { ...index }];
    }
    if (parts[4] === 'documents') {
      // Joins a document's id, permissions and data into the answered form. A document without
      // permissions of its own shows an empty list.
      const doc = (id: string) => ({
        $id: id,
        $collectionId: collection.$id,
        $permissions: collection.documentPermissions.get(id) ?? [],
        ...collection.documents.get(id),
      });
      if (parts.length === 5 && method === 'GET') {
        const found = [...collection.documents.keys()].map(doc);
        return [200, { total: found.length, documents: this.query(found, url) }];
      }
      if (parts.length === 5 && method === 'POST') {
        if (collection.documents.has(body.documentId))
          return this.error(409, 'document_already_exists', 'Document with the requested ID already exists.');
        // Checked before anything is stored, so a refused document leaves no trace.
        const problem = this.structureProblem(collection, body.data);
        if (problem) return this.error(400, 'document_invalid_structure', `Invalid document structure: ${problem}`);
        collection.documents.set(body.documentId, body.data);
        if (Array.isArray(body.permissions)) collection.documentPermissions.set(body.documentId, body.permissions);
        return [201, doc(body.documentId)];
      }
      // Guards both the read and the update below, which can then rely on the document being
      // there.
      if (parts.length === 6 && !collection.documents.has(parts[5]))
        return this.error(404, 'document_not_found', 'Document with the requested ID could not be found.');
      if (parts.length === 6 && method === 'GET') return [200, doc(parts[5])];
      if (parts.length === 6 && method === 'PATCH') {
        // Only the fields sent are checked, because the stored ones passed when they were written.
        // With no data the check has nothing to refuse, so an update may change permissions alone.
        const problem = this.structureProblem(collection, body.data ?? {});
        if (problem) return this.error(400, 'document_invalid_structure', `Invalid document structure: ${problem}`);
        // Merges instead of replacing: `{a: 1, b: 2}` updated with `{b: 3}` becomes `{a: 1, b:
        // 3}`.
        collection.documents.set(parts[5], { ...collection.documents.get(parts[5]), ...body.data });
        // Given permissions replace the old list whole; when left out, the old list stays.
        if (Array.isArray(body.permissions)) collection.documentPermissions.set(parts[5], body.permissions);
        return [200, doc(parts[5])];
      }
    }
    return this.notFound();
  }

  /** The queries node-appwrite sends (queries[0], queries[1], ...) applied as the server would. */
  private query<T extends Record<string, unknown>>(items: T[], url: URL): T[] {
    // A copy, so that sorting does not reorder the caller's array.
    let out = [...items];
    // The page size when no limit is sent: of 30 items a plain list returns the first 25, so a
    // script must page to see the rest.
    let limit = 25;
    let offset = 0;
    for (const [name, value] of url.searchParams) {
      if (!name.startsWith('queries[')) continue;
      // Each query is a JSON object of its own. Filters and sorts apply in the order sent, and a
      // method not handled here throws, so it cannot pass unnoticed as an unfiltered list.
      const q = JSON.parse(value) as { method: string; attribute?: string; values?: unknown[] };
      const a = q.attribute ?? '';
      if (q.method === 'equal') out = out.filter((x) => q.values!.includes(x[a]));
      else if (q.method === 'isNull') out = out.filter((x) => x[a] === null || x[a] === undefined);
      else if (q.method === 'orderAsc') out.sort((x, y) => String(x[a]).localeCompare(String(y[a])));
      else if (q.method === 'limit') limit = Number(q.values![0]);
      else if (q.method === 'offset') offset = Number(q.values![0]);
      else throw new Error(`the fake knows no query ${q.method}`);
    }
    // Paging comes last, wherever limit and offset stood among the queries. Limit 10 with offset
    // 20 gives the items at positions 20 to 29, or fewer at the end, and an empty list past it.
    return out.slice(offset, offset + limit);
  }

  /**
   * The user as answered to a client. The password is held in the map but never put in here.
   */
  private renderUser(u: FakeUser) {
    return {
      $id: u.$id,
      $createdAt: STAMP,
      $updatedAt: STAMP,
      name: u.name,
      registration: STAMP,
      status: u.status,
      labels: [],
      passwordUpdate: STAMP,
      email: u.email,
      phone: '',
      emailVerification: false,
      phoneVerification: false,
      mfa: false,
      prefs: u.prefs,
      targets: [],
      accessedAt: STAMP,
    };
  }

  private usersRoute(method: string, parts: string[], body: any, url: URL): [number, unknown] {
    if (parts.length === 1 && method === 'GET') {
      const all = [...this.users.values()].map((u) => this.renderUser(u));
      return [200, { total: all.length, users: this.query(all, url) }];
    }
    if (parts.length === 1 && method === 'POST') {
      // Both the id and the email must be new. The email is no map key, so all users are searched
      // for it.
      const taken = this.users.has(body.userId) || [...this.users.values()].some((u) => u.email === body.email);
      if (taken) return this.error(409, 'user_already_exists', 'A user with the same id, email, or phone already exists in this project.');
      if (typeof body.password !== 'string' || body.password.length < 8)
        return this.error(400, 'general_argument_invalid', 'Invalid `password` param: Password must be at least 8 characters');
      const user: FakeUser = {
        $id: body.userId,
        name: body.name ?? '',
        email: body.email,
        password: body.password,
        prefs: {},
        status: true,
      };
      this.users.set(user.$id, user);
      return [201, this.renderUser(user)];
    }
    const user = this.users.get(parts[1]);
    if (!user) return this.error(404, 'user_not_found', 'User with the requested ID could not be found.');
    if (parts.length === 2 && method === 'GET') return [200, this.renderUser(user)];
    // The last path part names the property that is set below, so this list also decides which
    // properties a request can change; `$id` and `status` are out of reach.
    if (parts.length === 3 && method === 'PATCH' && ['name', 'email', 'password', 'prefs'].includes(parts[2])) {
      if (parts[2] === 'password' && (typeof body.password !== 'string' || body.password.length < 8))
        return this.error(400, 'general_argument_invalid', 'Invalid `password` param: Password must be at least 8 characters');
      // A real server's prefs update replaces them whole.
      Object.assign(user, { [parts[2]]: body[parts[2]] });
      // A prefs update answers with the prefs alone, the other updates with the whole user.
      return [200, parts[2] === 'prefs' ? user.prefs : this.renderUser(user)];
    }
    if (parts.length === 3 && parts[2] === 'sessions' && method === 'DELETE') {
      // Signs the user out everywhere. Deleting entries from a Map while looping over it is well
      // defined, so no copy is needed.
      for (const [secret, owner] of this.sessions) if (owner === user.$id) this.sessions.delete(secret);
      return [204, undefined];
    }
    return this.notFound();
  }

  /**
   * `deployment` comes after the settings, so the active id wins over a field of that name in a
   * request's body.
   */
  private renderFunction(id: string, f: FakeFunction) {
    return { $id: id, $createdAt: STAMP, $updatedAt: STAMP, ...f.settings, deployment: f.deployment };
  }

  private functionsRoute(method: string, parts: string[], body: any): [number, unknown] {
    // Has to come before the lookup by id, which would take "runtimes" for a function's id and
    // answer 404.
    if (parts.length === 2 && parts[1] === 'runtimes' && method === 'GET') {
      const runtimes = (this.options.runtimes ?? RUNTIMES).map((r) => ({
        $id: r,
        key: r.split('-')[0],
        name: r,
        version: r.split('-')[1],
      }));
      return [200, { total: runtimes.length, runtimes }];
    }
    if (parts.length === 1 && method === 'POST') {
      if (this.functions.has(body.functionId))
        return this.error(409, 'function_already_exists', 'Function with the requested ID already exists.');
      if (!(this.options.runtimes ?? RUNTIMES).includes(body.runtime))
        return this.error(400, 'function_runtime_unsupported', `Runtime "${body.runtime}" is not supported`);
      // The id becomes the map's key and is kept out of the settings; the rest of the body is
      // stored as sent.
      const { functionId, ...settings } = body;
      const made: FakeFunction = { settings, deployment: '', variables: [], uploads: [] };
      this.functions.set(functionId, made);
      return [201, this.renderFunction(functionId, made)];
    }
    const id = parts[1];
    const fn = this.functions.get(id);
    if (!fn) return this.error(404, 'function_not_found', 'Function with the requested ID could not be found.');
    if (parts.length === 2 && method === 'GET') return [200, this.renderFunction(id, fn)];
    if (parts.length === 2 && method === 'PUT') {
      // As the real server: what the update leaves out takes its default.
      fn.settings = { ...body };
      return [200, this.renderFunction(id, fn)];
    }
    if (parts[2] === 'variables') {
      if (parts.length === 3 && method === 'GET')
        return [200, { total: fn.variables.length, variables: fn.variables.map((v) => ({ ...v })) }];
      if (parts.length === 3 && method === 'POST') {
        if (fn.variables.some((v) => v.key === body.key))
          return this.error(409, 'variable_already_exists', 'Variable with the same ID already exists in this project.');
        // The id is the server's own, and later updates address the variable by it, not by its
        // key.
        const variable = { $id: `var_${++this.made}`, key: body.key, value: body.value };
        fn.variables.push(variable);
        return [201, { ...variable }];
      }
      const variable = fn.variables.find((v) => v.$id === parts[3]);
      if (!variable) return this.error(404, 'variable_not_found', 'Variable not found');
      if (parts.length === 4 && method === 'PUT') {
        // A value left out keeps the old one, so a variable can be renamed without sending its
        // value again.
        Object.assign(variable, { key: body.key, value: body.value ?? variable.value });
        return [200, { ...variable }];
      }
    }
    if (parts[2] === 'deployments' && parts.length === 3 && method === 'POST') {
      const code = body?.code;
      // The code is a Buffer only when it came as a file in a multipart form; a JSON body or a
      // plain text field is refused here.
      if (!Buffer.isBuffer(code)) return this.error(400, 'storage_file_empty', 'Empty file passed to the endpoint.');
      fn.uploads.push(code);
      // Form fields arrive as text, which is why `activate` is compared with the string "true" and
      // not with a boolean.
      const deployment = `dep_${++this.made}`;
      // The real server builds first; here it is active at once when asked.
      if (body.activate === 'true') fn.deployment = deployment;
      return [
        202,
        {
          $id: deployment,
          resourceId: id,
          entrypoint: body.entrypoint,
          size: code.length,
          status: 'waiting',
          activate: body.activate === 'true',
        },
      ];
    }
    return this.notFound();
  }

  /**
   * Joins a membership with its user and team. A user who is gone from the map gives an empty name
   * and email instead of an error.
   */
  private renderMembership(team: string, m: FakeMembership) {
    const user = this.users.get(m.userId);
    return {
      $id: m.$id,
      $createdAt: STAMP,
      $updatedAt: STAMP,
      userId: m.userId,
      userName: user?.name ?? '',
      userEmail: user?.email ?? '',
      teamId: team,
      teamName: this.teams.get(team)?.name ?? '',
      invited: STAMP,
      joined: m.confirm ? STAMP : '',
      confirm: m.confirm,
      mfa: false,
      roles: m.roles,
    };
  }

  private teamsRoute(method: string, parts: string[], body: any, url: URL): [number, unknown] {
    if (parts.length === 1 && method === 'POST') {
      if (this.teams.has(body.teamId))
        return this.error(409, 'team_already_exists', 'Team with requested ID already exists. Please choose a different ID and try again.');
      this.teams.set(body.teamId, { name: body.name, memberships: [] });
      // Made with a key, the team has no members (no user made it).
      return [201, { $id: body.teamId, $createdAt: STAMP, $updatedAt: STAMP, name: body.name, total: 0, prefs: {} }];
    }
    const team = this.teams.get(parts[1]);
    if (!team) return this.error(404, 'team_not_found', 'Team with the requested ID could not be found.');
    // Pending invitations do not count: a team with two confirmed members and one invited has a
    // total of 2, though its membership list has three entries.
    const total = team.memberships.filter((m) => m.confirm).length;
    if (parts.length === 2 && method === 'GET')
      return [200, { $id: parts[1], $createdAt: STAMP, $updatedAt: STAMP, name: team.name, total, prefs: {} }];
    if (parts[2] !== 'memberships' || parts.length !== 3) return this.notFound();
    if (method === 'GET') {
      const all = team.memberships.map((m) => this.renderMembership(parts[1], m));
      return [200, { total: all.length, memberships: this.query(all, url) }];
    }
    if (method === 'POST') {
      if (!Array.isArray(body.roles)) return this.error(400, 'general_argument_invalid', 'Param "roles" is not optional.');
      // The user must exist already; this route adds by user id and makes no account for an email
      // address.
      const user = this.users.get(body.userId ?? '');
      if (!user) return this.error(404, 'user_not_found', "User with given userId doesn't exist.");
      // With the key the member is added at once; a pending invitation is confirmed.
      const held = team.memberships.find((m) => m.userId === user.$id);
      if (held?.confirm) return this.error(409, 'membership_already_confirmed', 'Membership already confirmed');
      // An invitation that is still pending is reused with its id and roles, so the user never
      // appears twice in a team. A new membership takes its id from the user's: `m_` and the user
      // id.
      const membership = held ?? { $id: `m_${user.$id}`, userId: user.$id, roles: body.roles, confirm: true };
      membership.confirm = true;
      if (!held) team.memberships.push(membership);
      return [201, this.renderMembership(parts[1], membership)];
    }
    return this.notFound();
  }

  /** The session a request carries, as the real server reads it: its cookie, the fallback header, or the SDK's header. */
  private sessionUser(req: IncomingMessage): FakeUser | undefined {
    // The cookie's name contains the project id, so a session cookie of another project is not
    // picked up.
    const name = `a_session_${this.options.project}`;
    const cookie = (req.headers.cookie ?? '')
      .split(';')
      .map((c) => c.trim().split('='))
      .find(([n]) => n === name)?.[1];
    let fallback: string | undefined;
    try {
      // The fallback header holds a JSON object of cookie names and values. A missing header
      // counts as an empty object, and one that does not parse is treated as carrying no session.
      fallback = JSON.parse(String(req.headers['x-fallback-cookies'] ?? '{}'))[name];
    } catch {
      fallback = undefined;
    }
    // The first source that has a value decides. A cookie with an ended session is not rescued by
    // a valid header, and the request counts as a guest's.
    const secret = cookie ?? fallback ?? req.headers['x-appwrite-session'];
    const owner = typeof secret === 'string' ? this.sessions.get(secret) : undefined;
    // Looked up through the map, so removing a session or its user takes effect on the next
    // request.
    return owner === undefined ? undefined : this.users.get(owner);
  }

  private account(req: IncomingMessage, method: string, parts: string[], body: any): Answer {
    const guest = () => this.error(401, 'general_unauthorized_scope', 'User (role: guests) missing scope (account)');
    if (parts.length === 3 && parts[1] === 'sessions' && parts[2] === 'email' && method === 'POST') {
      const user = [...this.users.values()].find((u) => u.email === String(body?.email ?? '').toLowerCase());
      if (!user || user.password !== body?.password)
        return this.error(401, 'user_invalid_credentials', 'Invalid credentials. Please check the email and password.');
      // Random for each sign-in, so one user can hold several sessions side by side.
      const secret = randomBytes(16).toString('hex');
      this.sessions.set(secret, user.$id);
      const cookie = `a_session_${this.options.project}`;
      // The secret travels in the headers, once as a cookie and once as the JSON that
      // `sessionUser` accepts, so clients with and without a cookie store can both stay signed in.
      return [
        201,
        { $id: `s_${secret.slice(0, 8)}`, userId: user.$id, provider: 'email', providerUid: user.email, current: true, secret: '' },
        { 'set-cookie': `${cookie}=${secret}; path=/; httponly`, 'x-fallback-cookies': JSON.stringify({ [cookie]: secret }) },
      ];
    }
    const user = this.sessionUser(req);
    if (parts.length === 1 && method === 'GET') return user ? [200, this.renderUser(user)] : guest();
    return this.notFound();
  }

  /**
   * Copies the attribute and index entries, so a status changed after the call does not show in an
   * answer already built. Documents are not part of a collection's answer.
   */
  private render(c: FakeCollection) {
    return {
      $id: c.$id,
      name: c.name,
      $permissions: c.$permissions,
      documentSecurity: c.documentSecurity,
      enabled: c.enabled,
      attributes: c.attributes.map((a) => ({ ...a })),
      indexes: c.indexes.map((i) => ({ ...i })),
    };
  }

  // As the real server: a document may use only attributes that are available, each of its type.
  private structureProblem(c: FakeCollection, data: Record<string, unknown>): string | null {
    // Looks only at the keys present and returns the first problem found, which lets a partial
    // update use the same check as a new document.
    for (const [key, value] of Object.entries(data)) {
      // An attribute still "processing" is reported as unknown, so writing documents right after
      // making the schema fails until the collection has been read.
      const a = c.attributes.find((x) => x.key === key && x.status === 'available');
      if (!a) return `Unknown attribute: "${key}"`;
      // For a string of size 5, "abcde" passes and "abcdef" does not. The number 2.5 passes for a
      // double but not for an integer, while 2 passes for both. Null fits none of the types.
      const ok =
        a.type === 'string'
          ? typeof value === 'string' && value.length <= (a.size ?? 0)
          : a.type === 'boolean'
            ? typeof value === 'boolean'
            : typeof value === 'number' && (a.type === 'double' || Number.isInteger(value));
      if (!ok) return `Attribute "${key}" has invalid type.`;
    }
    return null;
  }
}
