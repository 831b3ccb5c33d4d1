// The staff's users and sessions for a school that signs its staff in: one user per staff
// document (its id the staff code, its password the card's secret, kept only as a salted
// scrypt hash), each a member of the staff team, and the sessions the account routes hand out.
// They live in tables of their own in the data file, so a restart keeps every session.

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

import { STAFF_CARD_PREFIX, STAFF_TEAM_ID, staffEmail } from '../src/constants/school';
import { serverDate } from './documents';
import { uniqueId } from './ids';
import { hashPassword, hashPasswordSync } from './password_hash';
import { staffSecret } from './staff_secrets';

export { verifyPassword } from './password_hash';

/** A session lasts as long as the real server's default (one year). */
export const SESSION_SECONDS = 365 * 24 * 60 * 60;
/** The real server's default limit: past it, a user's oldest sessions are ended. */
export const MAX_SESSIONS_PER_USER = 10;

export interface User {
  id: string;
  email: string;
  name: string;
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
  password: string;
  /** Which card key the password was derived from (a digest of the key, not the key). */
  keyId: string;
  /** The card's version, kept where the real server keeps it: the user's prefs (1 when they hold none). */
  cardVersion: number;
  /** Whether the prefs name a card: a user made by hand has no card until the import gives it one. */
  hasCard: boolean;
  prefs: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  passwordUpdate: string;
  accessedAt: string;
}

export interface Session {
  id: string;
  userId: string;
  providerUid: string;
  ip: string;
  createdAt: string;
  updatedAt: string;
  /** Milliseconds since 1970. */
  expires: number;
}

interface UserRow {
  id: string;
  email: string;
  name: string;
  password: string;
  key_id: string;
  prefs: string;
  created_at: string;
  updated_at: string;
  password_update: string;
  accessed_at: string;
}

interface SessionRow {
  id: string;
  user_id: string;
  provider_uid: string;
  ip: string;
  created_at: string;
  updated_at: string;
  expires: number;
}

function toUser(r: UserRow): User {
  const prefs = JSON.parse(r.prefs) as Record<string, unknown>;
  const hasCard = typeof prefs.cardVersion === 'number' && Number.isInteger(prefs.cardVersion) && prefs.cardVersion >= 1;
  const version = hasCard ? (prefs.cardVersion as number) : 1;
  return {
    hasCard,
    prefs,
    id: r.id,
    email: r.email,
    name: r.name,
    password: r.password,
    keyId: r.key_id,
    cardVersion: version,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    passwordUpdate: r.password_update,
    accessedAt: r.accessed_at,
  };
}

function toSession(r: SessionRow): Session {
  return {
    id: r.id,
    userId: r.user_id,
    providerUid: r.provider_uid,
    ip: r.ip,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    expires: r.expires,
  };
}

// Hashed once, so a sign-in for an unknown address costs what a wrong password does.
let decoy: string | undefined;
export function decoyHash(): string {
  decoy ??= hashPasswordSync(randomBytes(24).toString('base64url'));
  return decoy;
}

/** Session secrets are kept as their SHA-256, as the real server keeps them. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function keyId(cardKey: string): string {
  return createHash('sha256').update(`card key\n${cardKey}`).digest('base64url').slice(0, 16);
}

/** The session text of a cookie or header: base64 of {"id","secret"}, as the real server encodes it. */
export function encodeSession(userId: string, secret: string): string {
  return Buffer.from(JSON.stringify({ id: userId, secret })).toString('base64');
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Base64 as PHP's `base64_decode` reads it (not strict): characters outside the alphabet and
 * padding are skipped wherever they are, so padding does not end the text; bits left over at the
 * end are dropped.
 */
export function lenientBase64(text: string): Buffer {
  const out: number[] = [];
  let bits = 0;
  let count = 0;
  for (const ch of text) {
    const value = BASE64.indexOf(ch);
    if (value < 0) continue;
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out.push((bits >> count) & 0xff);
      bits &= (1 << count) - 1;
    }
  }
  return Buffer.from(out);
}

export function decodeSession(text: string): { id: string; secret: string } | undefined {
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(lenientBase64(text));
    const value = JSON.parse(json) as { id?: unknown; secret?: unknown };
    if (typeof value.id === 'string' && typeof value.secret === 'string' && value.id !== '' && value.secret !== '') {
      return { id: value.id, secret: value.secret };
    }
  } catch {
    // not a session text
  }
  return undefined;
}

/** The data file holds the card key (and the users): only its owner may read it, where the platform lets us say so. */
function keepPrivate(file: string): void {
  if (process.platform === 'win32') return;
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(path)) chmodSync(path, 0o600);
    } catch {
      // a file system without modes
    }
  }
}

/** The longest user name the real server takes. */
const userName = (name: string) => [...name].slice(0, 128).join('');

/** Users of these ids follow the staff documents; others are left as they are. */
const isStaffCode = (id: string) => id.startsWith(STAFF_CARD_PREFIX);

export interface Membership {
  team: string;
  id: string;
}

export interface StaffMember {
  code: string;
  name: string;
}

export interface AccountsOptions {
  /** The school's card key; absent, the one kept in the data file (made on first use). */
  cardKey?: string;
  clock?: () => Date;
}

export class Accounts {
  readonly cardKey: string;
  private readonly db: Database.Database;
  private readonly clock: () => Date;
  private readonly statements;

  constructor(file: string, options: AccountsOptions = {}) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.clock = options.clock ?? (() => new Date());
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password TEXT NOT NULL,
        key_id TEXT NOT NULL,
        prefs TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        password_update TEXT NOT NULL,
        accessed_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_memberships (
        id TEXT PRIMARY KEY,
        team_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (team_id, user_id)
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        secret TEXT NOT NULL UNIQUE,
        provider_uid TEXT NOT NULL,
        ip TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_user ON auth_sessions (user_id, created_at);
    `);
    if (file !== ':memory:') keepPrivate(file);
    const db = this.db;
    this.statements = {
      secret: db.prepare<[string], { value: string }>('SELECT value FROM auth_secrets WHERE name = ?'),
      keepSecret: db.prepare<[string, string]>('INSERT INTO auth_secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      user: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE id = ?'),
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email = ?'),
      users: db.prepare<[], UserRow>('SELECT * FROM auth_users ORDER BY id'),
      insertUser: db.prepare<[string, string, string, string, string, string, string, string, string, string]>(
        `INSERT INTO auth_users (id, email, name, password, key_id, prefs, created_at, updated_at, password_update, accessed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      setName: db.prepare<[string, string, string]>('UPDATE auth_users SET name = ?, updated_at = ? WHERE id = ?'),
      setPassword: db.prepare<[string, string, string, string, string, string]>(
        'UPDATE auth_users SET password = ?, key_id = ?, prefs = ?, password_update = ?, updated_at = ? WHERE id = ?',
      ),
      deleteUser: db.prepare<[string]>('DELETE FROM auth_users WHERE id = ?'),
      updateUser: db.prepare<[string, string, string, string, string, string, string, string]>(
        'UPDATE auth_users SET name = ?, email = ?, password = ?, key_id = ?, prefs = ?, password_update = ?, updated_at = ? WHERE id = ?',
      ),
      members: db.prepare<[string], { id: string; user_id: string; created_at: string }>(
        'SELECT id, user_id, created_at FROM auth_memberships WHERE team_id = ? ORDER BY created_at, id',
      ),
      teams: db.prepare<[string], { id: string; team_id: string }>(
        'SELECT id, team_id FROM auth_memberships WHERE user_id = ? ORDER BY created_at, id',
      ),
      join: db.prepare<[string, string, string, string]>(
        'INSERT INTO auth_memberships (id, team_id, user_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      leaveAll: db.prepare<[string]>('DELETE FROM auth_memberships WHERE user_id = ?'),
      session: db.prepare<[string], SessionRow>('SELECT * FROM auth_sessions WHERE id = ?'),
      sessionBySecret: db.prepare<[string, string], SessionRow>('SELECT * FROM auth_sessions WHERE secret = ? AND user_id = ?'),
      sessions: db.prepare<[string], SessionRow>('SELECT * FROM auth_sessions WHERE user_id = ? ORDER BY created_at, id'),
      insertSession: db.prepare<[string, string, string, string, string, string, string, number]>(
        `INSERT INTO auth_sessions (id, user_id, secret, provider_uid, ip, created_at, updated_at, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM auth_sessions WHERE id = ?'),
      deleteSessions: db.prepare<[string]>('DELETE FROM auth_sessions WHERE user_id = ?'),
      touch: db.prepare<[string, string]>('UPDATE auth_users SET accessed_at = ? WHERE id = ?'),
    };
    this.cardKey = options.cardKey ?? this.keptCardKey();
  }

  /** The card key made on first use and kept in the data file, so printed cards stay valid across restarts. */
  private keptCardKey(): string {
    return this.transaction(() => {
      this.statements.keepSecret.run('card_key', randomBytes(32).toString('base64url'));
      return this.statements.secret.get('card_key')!.value;
    });
  }

  private transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  private now(): string {
    return serverDate(this.clock());
  }

  /** The password of a staff user: the secret of its current card; none for a user without a card. */
  cardSecret(code: string): string | undefined {
    const user = this.user(code);
    return user?.hasCard ? staffSecret(this.cardKey, code, user.cardVersion) : undefined;
  }

  /**
   * Makes the users match the staff documents, at the start: a new member of staff gets a user
   * (card version 1) in the staff team; a user whose card key changed gets the password of the
   * new key and its sessions end, as they were opened with cards of the old key; a name follows
   * the document; a staff code's user with no staff document left is removed with its sessions.
   * Users of other ids are no staff code's and are left as they are.
   */
  syncStaff(staff: readonly StaffMember[]): { created: string[]; removed: string[]; rekeyed: string[] } {
    const current = keyId(this.cardKey);
    const created: string[] = [];
    const removed: string[] = [];
    const rekeyed: string[] = [];
    this.transaction(() => {
      const now = this.now();
      const codes = new Set(staff.map((s) => s.code));
      for (const row of this.statements.users.all()) {
        if (codes.has(row.id) || !isStaffCode(row.id)) continue;
        this.removeUser(row.id);
        removed.push(row.id);
      }
      for (const { code, name } of staff) {
        const existing = this.user(code);
        const shortName = userName(name);
        if (existing === undefined) {
          const taken = this.emailTaken(code);
          if (taken !== undefined) {
            console.warn(`backend: ${taken}`);
            continue;
          }
          const password = hashPasswordSync(staffSecret(this.cardKey, code, 1));
          this.insertStaffUser(code, shortName, password, now);
          created.push(code);
          continue;
        }
        if (existing.keyId !== current && existing.hasCard) {
          this.setCard(existing, existing.cardVersion, now);
          this.statements.deleteSessions.run(code);
          rekeyed.push(code);
        }
        if (existing.name !== shortName) this.statements.setName.run(shortName, now, code);
        this.statements.join.run(uniqueId(), STAFF_TEAM_ID, code, now);
      }
    });
    return { created, removed, rekeyed };
  }

  /** Why the staff code can get no user: its sign-in address is another user's. */
  private emailTaken(code: string): string | undefined {
    const email = staffEmail(code);
    const holder = this.statements.userByEmail.get(email);
    if (holder === undefined || holder.id === code) return undefined;
    return `staff code ${code} signs in as ${email}, which ${holder.id} already has; it gets no user`;
  }

  private insertStaffUser(code: string, name: string, password: string, now: string): void {
    const prefs = JSON.stringify({ cardVersion: 1 });
    this.statements.insertUser.run(code, staffEmail(code), name, password, keyId(this.cardKey), prefs, now, now, now, now);
    this.statements.join.run(uniqueId(), STAFF_TEAM_ID, code, now);
  }

  /**
   * One member of staff's user made to match their document as it is now, as it is written:
   * `member` undefined (the document is gone) removes the user with its sessions, so neither a
   * phone signed in nor the card gets in any more; a new member gets a user with card 1 in the
   * staff team; a name follows the document. Answers why a member gets no user, when not.
   */
  async syncMember(code: string, member: StaffMember | undefined): Promise<string | undefined> {
    if (member === undefined) {
      this.transaction(() => {
        if (this.statements.user.get(code) !== undefined) this.removeUser(code);
      });
      return undefined;
    }
    const name = userName(member.name);
    if (this.user(code) === undefined) {
      const taken = this.emailTaken(code);
      if (taken !== undefined) return taken;
      // Hashed before the transaction, off the event loop; the user may have been made meanwhile.
      const password = await hashPassword(staffSecret(this.cardKey, code, 1));
      return this.transaction(() => {
        if (this.statements.user.get(code) !== undefined) return undefined;
        const late = this.emailTaken(code);
        if (late === undefined) this.insertStaffUser(code, name, password, this.now());
        return late;
      });
    }
    this.transaction(() => {
      const existing = this.user(code);
      if (existing === undefined) return;
      const now = this.now();
      if (existing.name !== name) this.statements.setName.run(name, now, code);
      this.statements.join.run(uniqueId(), STAFF_TEAM_ID, code, now);
    });
    return undefined;
  }

  /** Every member of `staff` without a user gets one now; why each that cannot, by code. */
  async ensureStaff(staff: readonly StaffMember[]): Promise<Map<string, string>> {
    const refused = new Map<string, string>();
    for (const member of staff) {
      if (this.statements.user.get(member.code) !== undefined) continue;
      const why = await this.syncMember(member.code, member);
      if (why !== undefined) refused.set(member.code, why);
    }
    return refused;
  }

  /** A user outside the staff documents (one that is no member of staff, say); `teams` it belongs to. */
  addUser(id: string, email: string, name: string, password: string, teams: readonly string[] = []): User {
    const now = this.now();
    this.transaction(() => {
      this.statements.insertUser.run(id, email, name, hashPasswordSync(password), '', JSON.stringify({}), now, now, now, now);
      for (const team of teams) this.statements.join.run(uniqueId(), team, id, now);
    });
    return this.user(id)!;
  }

  /**
   * A new card for a lost one: the next version, its secret the new password, and every session
   * ended (as `npm run cards -- --new-card` does on a real server), so whoever holds the old card
   * or a phone signed in with it is let in no more.
   */
  issueCard(code: string): number {
    return this.transaction(() => {
      const user = this.user(code);
      if (user === undefined) throw new Error(`no user ${code}`);
      const version = user.hasCard ? user.cardVersion + 1 : 1;
      this.setCard(user, version, this.now());
      this.statements.deleteSessions.run(code);
      return version;
    });
  }

  private setCard(user: User, version: number, now: string): void {
    const password = hashPasswordSync(staffSecret(this.cardKey, user.id, version));
    const prefs = JSON.stringify({ ...user.prefs, cardVersion: version });
    this.statements.setPassword.run(password, keyId(this.cardKey), prefs, now, now, user.id);
  }

  // The users API, as the office's scripts call it with the API key.

  /** A new user; false when its id or address is another user's. */
  createUser(id: string, email: string, name: string, passwordHash: string): boolean {
    return this.transaction(() => {
      if (this.statements.user.get(id) !== undefined || this.statements.userByEmail.get(email) !== undefined) return false;
      const now = this.now();
      // A password set by the office is taken as made with the card key this server has.
      this.statements.insertUser.run(id, email, name, passwordHash, keyId(this.cardKey), '{}', now, now, now, now);
      return true;
    });
  }

  /** Changes a user as the users API's updates do; false when the new address is another user's. */
  updateUser(id: string, change: { name?: string; email?: string; passwordHash?: string; prefs?: Record<string, unknown> }): boolean {
    return this.transaction(() => {
      const user = this.user(id);
      if (user === undefined) return false;
      if (change.email !== undefined) {
        const holder = this.statements.userByEmail.get(change.email);
        if (holder !== undefined && holder.id !== id) return false;
      }
      const now = this.now();
      this.statements.updateUser.run(
        change.name ?? user.name,
        change.email ?? user.email,
        change.passwordHash ?? user.password,
        change.passwordHash === undefined ? user.keyId : keyId(this.cardKey),
        JSON.stringify(change.prefs ?? user.prefs),
        change.passwordHash === undefined ? user.passwordUpdate : now,
        now,
        id,
      );
      return true;
    });
  }

  /** The team's members in the order they joined, with their membership ids and times. */
  teamMembers(team: string): { id: string; userId: string; createdAt: string }[] {
    return this.statements.members.all(team).map((m) => ({ id: m.id, userId: m.user_id, createdAt: m.created_at }));
  }

  /** Adds the user to the team at once (the API key needs no invitation); false when a member already. */
  joinTeam(team: string, userId: string): boolean {
    return this.statements.join.run(uniqueId(), team, userId, this.now()).changes > 0;
  }

  private removeUser(id: string): void {
    this.statements.deleteSessions.run(id);
    this.statements.leaveAll.run(id);
    this.statements.deleteUser.run(id);
  }

  user(id: string): User | undefined {
    const row = this.statements.user.get(id);
    return row && toUser(row);
  }

  userByEmail(email: string): User | undefined {
    const row = this.statements.userByEmail.get(email);
    return row && toUser(row);
  }

  users(): User[] {
    return this.statements.users.all().map(toUser);
  }

  /** The user's memberships, in the order joined. */
  memberships(userId: string): Membership[] {
    return this.statements.teams.all(userId).map((m) => ({ team: m.team_id, id: m.id }));
  }

  /**
   * A new session and the secret it is known by (only its hash is kept). Past the per-user
   * limit the oldest sessions end, as the real server ends them.
   */
  createSession(user: User, ip: string): { session: Session; secret: string } {
    const secret = randomBytes(128).toString('hex');
    const id = uniqueId();
    return this.transaction(() => {
      const at = this.clock();
      const now = serverDate(at);
      const expires = at.getTime() + SESSION_SECONDS * 1000;
      this.statements.insertSession.run(id, user.id, secretHash(secret), user.email, ip, now, now, expires);
      this.statements.touch.run(now, user.id);
      const all = this.statements.sessions.all(user.id);
      for (const old of all.slice(0, Math.max(0, all.length - MAX_SESSIONS_PER_USER))) this.statements.deleteSession.run(old.id);
      return { session: toSession(this.statements.session.get(id)!), secret };
    });
  }

  /** The user and session a session text names, when it is one of the user's and not expired. */
  signedIn(text: string): { user: User; session: Session } | undefined {
    const decoded = decodeSession(text);
    if (decoded === undefined) return undefined;
    const row = this.statements.sessionBySecret.get(secretHash(decoded.secret), decoded.id);
    if (row === undefined || row.expires <= this.clock().getTime()) return undefined;
    const user = this.user(decoded.id);
    return user && { user, session: toSession(row) };
  }

  sessions(userId: string): Session[] {
    const now = this.clock().getTime();
    return this.statements.sessions
      .all(userId)
      .filter((r) => r.expires > now)
      .map(toSession);
  }

  /** False when the user has no such session. */
  endSession(userId: string, sessionId: string): boolean {
    const row = this.statements.session.get(sessionId);
    if (row === undefined || row.user_id !== userId) return false;
    this.statements.deleteSession.run(sessionId);
    return true;
  }

  endSessions(userId: string): void {
    this.statements.deleteSessions.run(userId);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
