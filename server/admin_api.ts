// The part of the real server's admin API that the office's scripts call with the project's API
// key (`npm run provision`, `import`, `cards`): the database and its collections as the schema
// and the sign-in mode make them (read; a create of what is there answers "already exists"), the
// staff team and its memberships, the users, and the server functions as provisioning deploys
// them (kept in memory: the stand-in runs the catalog's own sources on their events whatever is
// deployed). Every route needs the key's scope; a guest or a signed-in user is refused for it.

import { createHash } from 'node:crypto';

import { STAFF_TEAM_ID } from '../src/constants/school';
import { isJsonObject, type JsonObject, type JsonValue } from '../src/services/json';
import type { Accounts, User } from './accounts';
import type { KeyHolder, Scope } from './api_keys';
import { serverDate } from './documents';
import { ApiError, invalidParam, missingParam } from './errors';
import { ID_DESCRIPTION, isValidId, uniqueId } from './ids';
import { hashPassword } from './password_hash';
import { collectionPermissions } from './permissions';
import { readQueryTexts } from './queries';
import { serverAttribute, teamAccess, type Schema } from './schema';
import { accountAnswer, isEmail } from './sign_in';

/**
 * Turns a request's method and path into a named route, then answers that route for a holder whose
 * key has the scope it needs. adminRoute makes the value below and AdminApi.answer picks a handler
 * by the form of its name, so the two must agree on names. Users and teams are read from and
 * written to Accounts, databases and collections come from the fixed schema, and functions live in
 * a map of the AdminApi object. handleApi in the HTTP server parses the body first, with
 * multipartFields for a deployment's upload, and then calls answer.
 */
export type AdminRoute = { scope: Scope; name: string; ids: string[] };

/** The admin route of `method` and the path after /v1, or null when it is none of these. */
export function adminRoute(method: string, s: string[]): AdminRoute | null {
  // The ids keep the order of the path, and answer hands them on by position. For example, POST
  // databases/main/collections/c1/attributes/string gives ids of main, c1 and string.
  const r = (scope: Scope, name: string, ...ids: string[]): AdminRoute => ({ scope, name, ids });
  // Segments the path does not have are undefined here, so each branch checks s.length before it
  // passes one on as an id.
  const [top, a, b, c, d, e] = s;
  if (top === 'users') {
    if (s.length === 1) return method === 'GET' ? r('users.read', 'listUsers') : method === 'POST' ? r('users.write', 'createUser') : null;
    if (s.length === 2 && method === 'GET') return r('users.read', 'getUser', a);
    // The list decides which fields can be set: a PATCH of users/u1/email becomes "set:email", and
    // a field outside the list gets null. Each name here needs its own case in users().
    if (s.length === 3 && method === 'PATCH' && ['name', 'email', 'password', 'prefs'].includes(b)) return r('users.write', `set:${b}`, a);
    if (s.length === 3 && b === 'prefs' && method === 'GET') return r('users.read', 'getPrefs', a);
    if (s.length === 3 && b === 'sessions' && method === 'DELETE') return r('users.write', 'deleteSessions', a);
    return null;
  }
  if (top === 'teams') {
    if (s.length === 1) return method === 'POST' ? r('teams.write', 'createTeam') : method === 'GET' ? r('teams.read', 'listTeams') : null;
    if (s.length === 2 && method === 'GET') return r('teams.read', 'getTeam', a);
    if (s.length === 3 && b === 'memberships') {
      return method === 'GET' ? r('teams.read', 'listMemberships', a) : method === 'POST' ? r('teams.write', 'createMembership', a) : null;
    }
    return null;
  }
  if (top === 'databases') {
    if (s.length === 1 && method === 'POST') return r('databases.write', 'createDatabase');
    if (s.length === 2 && method === 'GET') return r('databases.read', 'getDatabase', a);
    if (s.length === 3 && b === 'collections' && method === 'POST') return r('collections.write', 'createCollection', a);
    if (s.length === 4 && b === 'collections') {
      return method === 'GET'
        ? r('collections.read', 'getCollection', a, c)
        : method === 'PUT'
          ? r('collections.write', 'updateCollection', a, c)
          : null;
    }
    if (s.length === 6 && b === 'collections' && d === 'attributes' && method === 'POST')
      return r('attributes.write', 'createAttribute', a, c, e);
    if (s.length === 5 && b === 'collections' && d === 'indexes' && method === 'POST') return r('indexes.write', 'createIndex', a, c);
    return null;
  }
  if (top === 'functions') {
    // Must stand before the two-segment rule below, which would otherwise take "runtimes" for a
    // function's id and answer that it is not found.
    if (s.length === 2 && a === 'runtimes' && method === 'GET') return r('functions.read', 'listRuntimes');
    if (s.length === 1 && method === 'POST') return r('functions.write', 'createFunction');
    if (s.length === 2)
      return method === 'GET' ? r('functions.read', 'getFunction', a) : method === 'PUT' ? r('functions.write', 'updateFunction', a) : null;
    if (s.length === 3 && b === 'variables') {
      return method === 'GET'
        ? r('functions.read', 'listVariables', a)
        : method === 'POST'
          ? r('functions.write', 'createVariable', a)
          : null;
    }
    if (s.length === 4 && b === 'variables' && method === 'PUT') return r('functions.write', 'updateVariable', a, c);
    // handleApi compares this very name to let a multipart body through, so a change of it here
    // would have uploads refused for their content type.
    if (s.length === 3 && b === 'deployments' && method === 'POST') return r('functions.write', 'createDeployment', a);
    return null;
  }
  return null;
}

/** The runtimes this machine runs the functions on: Node.js, in a thread of the stand-in's. */
const RUNTIMES = ['node-18.0', 'node-20.0', 'node-22'];

/**
 * What is held of one function. The settings are the request's parameters as sent, over two
 * defaults, and deployment is the id of the active deployment, an empty text until one is
 * activated.
 */
interface Deployed {
  settings: JsonObject;
  createdAt: string;
  deployment: string;
  variables: { $id: string; key: string; value: string; createdAt: string }[];
}

/**
 * With staff true, collections answer with the team's permissions; with it false, with open ones.
 * handleApi's backend sets staff exactly when it has accounts, so the two options agree.
 */
export interface AdminOptions {
  schema: Schema;
  databaseId: string;
  staff: boolean;
  /** Where staff sign in: the users and the team. */
  accounts?: Accounts;
  /** When the stand-in started: the time of what it did not make later. */
  startedAt: string;
}

/**
 * A value of another type counts as absent, so callers can give a default with ?? and never see a
 * wrong type.
 */
const text = (params: JsonObject, name: string): string | undefined => {
  const v = params[name];
  return typeof v === 'string' ? v : undefined;
};

/**
 * Undefined, null and the empty text are all "missing"; any other value that is not a text, such
 * as 0 or false, is "invalid". The order of the two checks makes that difference.
 */
function required(params: JsonObject, name: string): string {
  const v = params[name];
  if (v === undefined || v === null || v === '') throw missingParam(name);
  if (typeof v !== 'string') throw invalidParam(name, 'Value must be a valid string');
  return v;
}

/**
 * The length is counted in UTF-8 bytes, both bounds included: 8 and 256 pass, 7 and 257 are
 * refused.
 */
function passwordParam(params: JsonObject): string {
  const password = required(params, 'password');
  if (Buffer.byteLength(password) < 8 || Buffer.byteLength(password) > 256) {
    throw invalidParam('password', 'Password must be between 8 and 256 characters long.');
  }
  return password;
}

/** `limit` and `offset` queries, the only ones the scripts send to these lists. */
function page<T>(items: T[], query: URLSearchParams): T[] {
  // Without queries a list answers its first 25 items. With a limit of 100 and an offset of 100, a
  // list of 130 gives items 100 to 129. When a method is sent twice, the later one wins.
  let limit = 25;
  let offset = 0;
  for (const q of readQueryTexts(query)) {
    let parsed: { method?: unknown; values?: unknown[] };
    try {
      // A query is a JSON text with a method and a list of values; only the first value is read.
      parsed = JSON.parse(q) as typeof parsed;
    } catch {
      throw new ApiError('general_query_invalid', 'Invalid query: Syntax error');
    }
    // A missing value becomes NaN, which is no integer, so it ends in the refusal below just as an
    // unknown method, a limit of 0 or a negative offset does.
    const value = Number(parsed.values?.[0]);
    if (parsed.method === 'limit' && Number.isInteger(value) && value >= 1) limit = value;
    else if (parsed.method === 'offset' && Number.isInteger(value) && value >= 0) offset = value;
    else throw new ApiError('general_query_invalid', `Invalid query: ${String(parsed.method)}`);
  }
  return items.slice(offset, offset + limit);
}

/** A user as the users API answers it. */
function userAnswer(user: User): JsonObject {
  return { ...accountAnswer(user), hash: 'scrypt' };
}

/**
 * Only users, memberships and functions can change through this class. The database, its
 * collections and the team are fixed, so a create of them is refused either way: as already
 * existing, or as something this server does not take.
 */
export class AdminApi {
  /**
   * Keyed by function id and held in memory alone: a new AdminApi starts with no functions, and
   * provisioning has to create them again.
   */
  private readonly functions = new Map<string, Deployed>();

  constructor(private readonly options: AdminOptions) {}

  /** Answers the route, or throws the real server's refusal; `holder` the request's key, if any. */
  async answer(route: AdminRoute, holder: KeyHolder | undefined, params: JsonObject, query: URLSearchParams): Promise<[number, JsonValue]> {
    // Both key checks come before any lookup, so a caller without the scope learns nothing about
    // which ids exist. The body is parsed before this call, so a malformed one is refused first.
    if (holder === undefined) throw new ApiError('general_unauthorized_scope', `User (role: guests) missing scope (${route.scope})`);
    // Scopes are matched exactly and none implies another: a key with users.write alone is refused
    // for listUsers, which needs users.read.
    if (!holder.scopes.includes(route.scope)) {
      throw new ApiError('general_unauthorized_scope', `app (role: applications) missing scope (${route.scope})`);
    }
    // Ids the route does not carry are undefined. The handlers use ! on an id only where
    // adminRoute gives one for that name.
    const [first, second, third] = route.ids;
    // Handlers are chosen by parts of the name, and whatever matches no test goes to database(). A
    // new route's name must fit the test of its own handler, or it ends there.
    if (
      route.name.startsWith('set:') ||
      route.name.endsWith('Users') ||
      route.name.endsWith('User') ||
      route.name === 'getPrefs' ||
      route.name === 'deleteSessions'
    ) {
      return this.users(route.name, first, params, query);
    }
    // Tested by inclusion, since the names hold both singular and plural: getTeam and listTeams,
    // createMembership and listMemberships.
    if (route.name.includes('Team') || route.name.includes('Membership')) return this.teams(route.name, first, params, query);
    if (
      route.name.includes('Function') ||
      route.name.includes('Variable') ||
      route.name.includes('Deployment') ||
      route.name === 'listRuntimes'
    ) {
      return this.functionRoute(route.name, first, second, params);
    }
    return this.database(route.name, first, second, third, params);
  }

  /**
   * users() and teams() call this before anything else, so where there are no accounts each of
   * their routes answers as a path that does not exist.
   */
  private accounts(): Accounts {
    // Nobody signs in: the project has no users and no team.
    if (this.options.accounts === undefined) throw new ApiError('general_route_not_found');
    return this.options.accounts;
  }

  private async users(name: string, id: string | undefined, params: JsonObject, query: URLSearchParams): Promise<[number, JsonValue]> {
    const accounts = this.accounts();
    if (name === 'listUsers') {
      const all = accounts.users();
      // The total counts all the users, not those on the page, so a script can tell whether to ask
      // for another page.
      return [200, { total: all.length, users: page(all, query).map(userAnswer) }];
    }
    // Handled before the lookup further down, because this route has no id in its path.
    if (name === 'createUser') {
      const userId = required(params, 'userId');
      if (userId !== 'unique()' && !isValidId(userId)) throw invalidParam('userId', ID_DESCRIPTION);
      const email = required(params, 'email');
      if (!isEmail(email)) throw invalidParam('email', 'Value must be a valid email address');
      const password = passwordParam(params);
      const given = text(params, 'name') ?? '';
      const made = userId === 'unique()' ? uniqueId() : userId;
      // The name is cut to 128 code points; spreading the text keeps a surrogate pair whole where
      // slicing the text itself could split one. The address is stored in lower case. The hash is
      // awaited before createUser is called, so nothing else runs between the creation and reading
      // the user back for the answer.
      if (!accounts.createUser(made, email.toLowerCase(), [...given].slice(0, 128).join(''), await hashPassword(password))) {
        throw new ApiError('user_already_exists');
      }
      return [201, userAnswer(accounts.user(made)!)];
    }
    // All the names left carry a user's id, so an unknown user is refused here once, before any
    // parameter is looked at.
    const user = accounts.user(id!);
    if (user === undefined) throw new ApiError('user_not_found');
    switch (name) {
      case 'getUser':
        return [200, userAnswer(user)];
      case 'getPrefs':
        return [200, user.prefs as JsonObject];
      case 'deleteSessions':
        accounts.endSessions(user.id);
        // A status of 204 makes handleApi send an empty answer, and the null is not written.
        return [204, null];
      case 'set:name':
        accounts.updateUser(user.id, { name: [...required(params, 'name')].slice(0, 128).join('') });
        break;
      case 'set:email': {
        const email = required(params, 'email');
        if (!isEmail(email)) throw invalidParam('email', 'Value must be a valid email address');
        // A refused update means the address belongs to another user; the answer is then the same
        // as for a create.
        if (!accounts.updateUser(user.id, { email: email.toLowerCase() })) throw new ApiError('user_already_exists');
        break;
      }
      case 'set:password':
        accounts.updateUser(user.id, { passwordHash: await hashPassword(passwordParam(params)) });
        break;
      case 'set:prefs': {
        const prefs = params.prefs;
        if (!isJsonObject(prefs)) throw invalidParam('prefs', 'Value must be a valid object');
        accounts.updateUser(user.id, { prefs });
        // Answers the preferences alone, as getPrefs does, and not the user as the other setters
        // do.
        return [200, prefs];
      }
    }
    // Read again, because the user fetched above dates from before the update.
    return [200, userAnswer(accounts.user(user.id)!)];
  }

  private teamAnswer(): JsonObject {
    // Counted at each answer, so the total follows members who join after the start, while both
    // times stay those of the start.
    const total = this.accounts().teamMembers(STAFF_TEAM_ID).length;
    const at = this.options.startedAt;
    return { $id: STAFF_TEAM_ID, $createdAt: at, $updatedAt: at, name: 'Staff', total, prefs: {} };
  }

  private teams(name: string, id: string | undefined, params: JsonObject, query: URLSearchParams): [number, JsonValue] {
    const accounts = this.accounts();
    // Comes before the check of the id below, since the path of a create has none.
    if (name === 'createTeam') {
      // Where staff sign in the project has its staff team, and no other.
      if (required(params, 'teamId') === STAFF_TEAM_ID) throw new ApiError('team_already_exists');
      throw new ApiError('general_argument_invalid', `The stand-in has the team "${STAFF_TEAM_ID}" alone`);
    }
    if (name === 'listTeams') return [200, { total: 1, teams: [this.teamAnswer()] }];
    if (id !== STAFF_TEAM_ID) throw new ApiError('team_not_found');
    if (name === 'getTeam') return [200, this.teamAnswer()];
    // Shared by the list and the create, so both answer the same form. A membership whose user is
    // not found still answers, with an empty name and address, and its one creation time fills all
    // four time fields.
    const membership = (m: { id: string; userId: string; createdAt: string }): JsonObject => {
      const user = accounts.user(m.userId);
      return {
        $id: m.id,
        $createdAt: m.createdAt,
        $updatedAt: m.createdAt,
        userId: m.userId,
        userName: user?.name ?? '',
        userEmail: user?.email ?? '',
        teamId: STAFF_TEAM_ID,
        teamName: 'Staff',
        invited: m.createdAt,
        joined: m.createdAt,
        confirm: true,
        mfa: false,
        roles: [],
      };
    };
    if (name === 'listMemberships') {
      const all = accounts.teamMembers(STAFF_TEAM_ID);
      return [200, { total: all.length, memberships: page(all, query).map(membership) }];
    }
    // createMembership: with the key the user joins at once.
    if (!Array.isArray(params.roles)) throw missingParam('roles');
    const userId = text(params, 'userId') ?? '';
    if (accounts.user(userId) === undefined) throw new ApiError('user_not_found', "User with given userId doesn't exist.");
    // joinTeam reports whether the user was added; a user who is a member already is refused here
    // and no second membership is answered.
    if (!accounts.joinTeam(STAFF_TEAM_ID, userId)) throw new ApiError('team_invite_already_exists');
    // The team is listed again after the join, so that the new membership with its id and time is
    // in it.
    return [201, membership(accounts.teamMembers(STAFF_TEAM_ID).find((m) => m.userId === userId)!)];
  }

  private database(
    name: string,
    db: string | undefined,
    collectionId: string | undefined,
    extra: string | undefined,
    params: JsonObject,
  ): [number, JsonValue] {
    const { schema, databaseId, staff, startedAt } = this.options;
    if (name === 'createDatabase') {
      if (required(params, 'databaseId') === databaseId) throw new ApiError('database_already_exists');
      throw new ApiError('general_argument_invalid', `The stand-in has the database "${databaseId}" alone`);
    }
    // Every route left names a database in its path, so this check covers the collections,
    // attributes and indexes below as well.
    if (db !== databaseId) throw new ApiError('database_not_found');
    if (name === 'getDatabase')
      return [200, { $id: databaseId, name: 'School', $createdAt: startedAt, $updatedAt: startedAt, enabled: true }];
    // Needs no collection in the path, so it is answered before the lookup, which would refuse it
    // as not found.
    if (name === 'createCollection') {
      if (schema.has(required(params, 'collectionId'))) throw new ApiError('collection_already_exists');
      throw new ApiError('general_argument_invalid', "The stand-in's collections are its schema's");
    }
    const collection = schema.get(collectionId!);
    if (collection === undefined) throw new ApiError('collection_not_found');
    // As provisioning leaves them: granted to the staff team where staff sign in, to anyone where nobody does.
    const permissions = staff
      ? collectionPermissions(teamAccess(collection))
      : collection.staffOnly
        ? []
        : collection.access.map((kind) => `${kind}("any")`);
    // The same two conditions under which the document routes look at a document's own
    // permissions: staff sign in, and the collection's documents have owners.
    const documentSecurity = staff && collection.own !== undefined;
    const answer: JsonObject = {
      $id: collection.id,
      $createdAt: startedAt,
      $updatedAt: startedAt,
      $permissions: permissions,
      databaseId,
      name: collection.name,
      enabled: true,
      documentSecurity,
      attributes: collection.attributes.map((a) => {
        const shape = serverAttribute(a);
        const base: JsonObject = { key: a.key, type: shape.type, status: 'available', error: '', required: false, array: a.array };
        // The size is left out altogether when the attribute's type has none, rather than sent as
        // undefined or null.
        return shape.size === undefined ? { ...base, default: null } : { ...base, size: shape.size, default: null };
      }),
      indexes: (collection.indexes ?? []).map((i) => ({
        key: i.key,
        type: 'key',
        status: 'available',
        error: '',
        attributes: i.attributes,
        lengths: [],
        orders: i.orders,
      })),
    };
    switch (name) {
      case 'getCollection':
        return [200, answer];
      case 'updateCollection': {
        // Compared as sorted copies, so the order sent does not matter and neither list is
        // changed. A permission sent twice does count as a difference, and a missing list counts
        // as an empty one.
        const same =
          JSON.stringify([...(Array.isArray(params.permissions) ? params.permissions : [])].sort()) ===
          JSON.stringify([...permissions].sort());
        // The update is accepted only when it asks for what already holds, which lets provisioning
        // run again; nothing is stored. An absent documentSecurity is taken as false.
        if (same && (params.documentSecurity ?? false) === documentSecurity) return [200, answer];
        throw new ApiError('general_argument_invalid', "The stand-in's collections are granted as its sign-in mode grants them");
      }
      case 'createAttribute':
        // The key alone decides: an attribute that exists under that key answers "already exists"
        // whatever type or size was sent. The type from the path serves only the message below.
        if (collection.byKey.has(text(params, 'key') ?? '')) throw new ApiError('attribute_already_exists');
        throw new ApiError('general_argument_invalid', `The stand-in's attributes are its schema's (${extra ?? ''})`);
      case 'createIndex':
        if ((collection.indexes ?? []).some((i) => i.key === text(params, 'key'))) throw new ApiError('index_already_exists');
        throw new ApiError('general_argument_invalid', "The stand-in's indexes are its schema's");
    }
    throw new ApiError('general_route_not_found');
  }

  private functionAnswer(id: string, f: Deployed): JsonObject {
    // The order of the spread matters: deployment and vars come after the settings, so a request's
    // parameters of those names cannot replace them. The variables are answered by listVariables,
    // and vars stays empty.
    return { $id: id, $createdAt: f.createdAt, $updatedAt: f.createdAt, ...f.settings, deployment: f.deployment, vars: [] };
  }

  private variableAnswer(functionId: string, v: Deployed['variables'][number]): JsonObject {
    return {
      $id: v.$id,
      $createdAt: v.createdAt,
      $updatedAt: v.createdAt,
      key: v.key,
      value: v.value,
      resourceType: 'function',
      resourceId: functionId,
    };
  }

  private functionRoute(name: string, id: string | undefined, variableId: string | undefined, params: JsonObject): [number, JsonValue] {
    // Read once, so all the times within one answer are equal.
    const now = serverDate(new Date());
    if (name === 'listRuntimes') {
      // The version is what follows the dash: "node-18.0" gives "18.0" and "node-22" gives "22".
      const runtimes = RUNTIMES.map((r) => ({
        $id: r,
        key: 'node',
        name: 'Node.js',
        version: r.split('-')[1],
        base: '',
        image: '',
        logo: '',
        supports: [],
      }));
      return [200, { total: runtimes.length, runtimes }];
    }
    if (name === 'createFunction') {
      const functionId = required(params, 'functionId');
      if (!isValidId(functionId)) throw invalidParam('functionId', ID_DESCRIPTION);
      if (this.functions.has(functionId)) throw new ApiError('function_already_exists');
      // The id is taken out of the settings because the answer carries it as $id.
      const { functionId: _id, ...settings } = params;
      // The defaults come first, so a value that was sent wins: enabled sent as false stays false.
      const made: Deployed = { settings: { enabled: true, logging: true, ...settings }, createdAt: now, deployment: '', variables: [] };
      this.functions.set(functionId, made);
      return [201, this.functionAnswer(functionId, made)];
    }
    const fn = this.functions.get(id!);
    if (fn === undefined) throw new ApiError('function_not_found');
    switch (name) {
      case 'getFunction':
        return [200, this.functionAnswer(id!, fn)];
      // Only the settings are replaced. The creation time, the active deployment and the variables
      // live beside them and outlast an update.
      case 'updateFunction':
        // As the real server: what the update leaves out takes its default.
        fn.settings = { enabled: true, logging: true, ...params };
        return [200, this.functionAnswer(id!, fn)];
      case 'listVariables':
        return [200, { total: fn.variables.length, variables: fn.variables.map((v) => this.variableAnswer(id!, v)) }];
      case 'createVariable': {
        const key = required(params, 'key');
        // Keys are unique within one function; two functions may each have a variable of the same
        // key.
        if (fn.variables.some((v) => v.key === key)) throw new ApiError('variable_already_exists');
        const variable = { $id: uniqueId(), key, value: text(params, 'value') ?? '', createdAt: now };
        fn.variables.push(variable);
        return [201, this.variableAnswer(id!, variable)];
      }
      case 'updateVariable': {
        // Found by the $id the create answered, not by its key.
        const variable = fn.variables.find((v) => v.$id === variableId);
        if (variable === undefined) throw new ApiError('variable_not_found');
        // The key is checked before Object.assign writes, so a request without one changes
        // nothing. A value left out keeps the old one. The object is changed in place, so the
        // function's list shows it at once.
        Object.assign(variable, { key: required(params, 'key'), value: text(params, 'value') ?? variable.value });
        return [200, this.variableAnswer(id!, variable)];
      }
      case 'createDeployment': {
        const code = params.code;
        // The upload reaches this point as a text with one character for each byte, as
        // multipartFields makes it.
        if (typeof code !== 'string' || code === '') throw new ApiError('general_argument_invalid', 'Empty file passed to the endpoint.');
        // The id is made for every upload but kept only when activation is asked for; otherwise
        // the function's active deployment stays as it was. A form sends "true" as a text, a JSON
        // body as a boolean, so both are accepted.
        const deployment = uniqueId();
        // Taken, and active at once when asked: there is nothing to build.
        if (params.activate === 'true' || params.activate === true) fn.deployment = deployment;
        // Read as latin1, each character is one byte again, so the size and the hash are those of
        // the uploaded file. As UTF-8, a byte such as 0xE9 would count as two and change both.
        const size = Buffer.byteLength(code, 'latin1');
        return [
          202,
          {
            $id: deployment,
            $createdAt: now,
            $updatedAt: now,
            resourceId: id!,
            entrypoint: text(params, 'entrypoint') ?? '',
            size,
            status: 'ready',
            hash: createHash('sha256').update(code, 'latin1').digest('hex'),
          },
        ];
      }
    }
    throw new ApiError('general_route_not_found');
  }
}

/** The fields of a multipart form (a deployment's upload); a file's bytes as a latin1 text. */
export function multipartFields(raw: Buffer, contentType: string): JsonObject {
  // Takes the boundary in quotes, or bare up to the next semicolon; the two forms land in
  // different groups.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new ApiError('general_argument_invalid', 'A multipart body needs its boundary');
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const fields: JsonObject = {};
  let at = raw.indexOf(marker);
  while (at !== -1) {
    const start = at + marker.length;
    // Two dashes right after a marker are the form's end, as in "--X--" for the boundary X.
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(marker, start);
    // A part with no marker after it was cut off: it is dropped, and the fields read so far are
    // answered.
    if (next === -1) break;
    // Leaves out the line break after the marker and the one before the next. With the marker
    // "--X" at 0, start is 3 and the part begins at 5; if the next marker is at 14, the part ends
    // before 12, so the break at 12 and 13 is not taken for content.
    const part = raw.subarray(start + 2, next - 2);
    // An empty line parts a field's headers from its content, hence the 4 bytes skipped below. A
    // part without one ends the reading.
    const split = part.indexOf('\r\n\r\n');
    if (split === -1) break;
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    // A part with a file name is decoded as latin1, which keeps every byte as it is, where UTF-8
    // would replace invalid sequences. A name sent twice keeps its last value.
    fields[name] = part.subarray(split + 4).toString(/filename="/.test(head) ? 'latin1' : 'utf8');
    // The marker that ended this part also opens the next one, so the search goes on from it and
    // not from behind it.
    at = next;
  }
  return fields;
}
