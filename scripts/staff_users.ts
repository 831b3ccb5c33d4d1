// Staff sign-in on a real server: each member of staff is a user (id = the staff code, the
// sign-in address `staffEmail(code)`, the card's secret as password) in the team the
// collections are granted to. The secret is derived from the school's card key and the card's
// version, kept in the user's prefs, so cards can be printed again and a lost one replaced
// without any secret being stored.

import { Query } from 'node-appwrite';

import { staffEmail, STAFF_TEAM_ID } from '../src/constants/school';
import { MIN_CARD_KEY_LENGTH, staffSecret } from '../server/staff_secrets';
import { checkList, isAppwriteError, KEY_SCOPES, TargetError, type Target } from './backend_client';

export const CARD_KEY_VARIABLE = 'STAFF_CARD_KEY';
export const STAFF_TEAM_NAME = 'Staff';
/** What the API key also needs in staff mode. */
export const STAFF_KEY_SCOPES = `${KEY_SCOPES}, users.read, users.write, teams.read, teams.write`;

/** The longest user name the real server takes. */
const USER_NAME_LIMIT = 128;
const PAGE_SIZE = 100;

/** The school's card key: the root of every staff card's secret, so never written out. */
export function cardKeyFromEnv(env: Record<string, string | undefined>): string {
  const key = env[CARD_KEY_VARIABLE] ?? '';
  if (key === '')
    throw new TargetError(
      `set ${CARD_KEY_VARIABLE} to the school's card key (at least ${MIN_CARD_KEY_LENGTH} characters, the same each run): the staff cards' secrets are made from it`,
    );
  if (key.length < MIN_CARD_KEY_LENGTH)
    throw new TargetError(`${CARD_KEY_VARIABLE} is ${key.length} characters long; a card key needs at least ${MIN_CARD_KEY_LENGTH}`);
  return key;
}

/** The text with the card key and any secret made from it blotted out. */
export function blotSecrets(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const s of secrets) if (s.length >= 8) out = out.split(s).join('[secret]');
  return out;
}

export interface StaffUser {
  id: string;
  name: string;
  email: string;
  prefs: Record<string, unknown>;
  /** The version of the card the password was made from; undefined when the prefs hold none. */
  cardVersion: number | undefined;
}

export function cardVersionOf(prefs: Record<string, unknown> | undefined): number | undefined {
  const v = prefs?.cardVersion;
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : undefined;
}

async function everyPage<T>(target: Target, field: string, page: (queries: string[]) => Promise<unknown>): Promise<T[]> {
  const out: T[] = [];
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const list = checkList<T>(target, await page([Query.limit(PAGE_SIZE), Query.offset(offset)]), field);
    out.push(...list);
    if (list.length < PAGE_SIZE) return out;
  }
}

/** Every user of the project, by id. */
export async function readUsers(target: Target): Promise<Map<string, StaffUser>> {
  const users = await everyPage<{ $id: string; name?: string; email?: string; prefs?: Record<string, unknown> }>(target, 'users', (q) =>
    target.users.list(q),
  );
  return new Map(
    users.map((u) => [
      u.$id,
      { id: u.$id, name: u.name ?? '', email: u.email ?? '', prefs: u.prefs ?? {}, cardVersion: cardVersionOf(u.prefs) },
    ]),
  );
}

/** The staff team must be there before users are made: provisioning in staff mode makes it. */
export async function checkStaffTeam(target: Target): Promise<void> {
  try {
    await target.teams.get(STAFF_TEAM_ID);
  } catch (error) {
    if (isAppwriteError(error, 404, 'team_not_found'))
      throw new TargetError(`the server has no team ${STAFF_TEAM_ID}: set it up with APP_SIGN_IN=staff npm run provision first`);
    throw error;
  }
}

export interface StaffMember {
  code: string;
  name: string;
}

export interface UsersResult {
  created: number;
  updated: number;
  unchanged: number;
  /** Added to the staff team (or an invitation there confirmed). */
  joined: number;
}

/** A user write the server refused, with the staff code it was for. */
export class UserWriteError extends Error {
  constructor(
    readonly code: string,
    readonly error: unknown,
  ) {
    super(code);
  }
}

const userName = (name: string) => [...name].slice(0, USER_NAME_LIMIT).join('');

/**
 * Makes each member of staff a user who signs in with the secret of their card, and a member of
 * the staff team. A user already there keeps the card version in its prefs (and so its password);
 * one with none (made by hand) gets card 1. A second run sends nothing but reads.
 */
export async function writeStaffUsers(target: Target, cardKey: string, members: StaffMember[]): Promise<UsersResult> {
  const users = await readUsers(target);
  const memberships = await everyPage<{ userId: string; confirm: boolean }>(target, 'memberships', (q) =>
    target.teams.listMemberships(STAFF_TEAM_ID, q),
  );
  const confirmed = new Set(memberships.filter((m) => m.confirm).map((m) => m.userId));
  const result: UsersResult = { created: 0, updated: 0, unchanged: 0, joined: 0 };
  for (const { code, name } of members) {
    const email = staffEmail(code);
    const wantedName = userName(name);
    try {
      const found = users.get(code);
      if (!found) {
        await target.users.create(code, email, undefined, staffSecret(cardKey, code, 1), wantedName);
        await target.users.updatePrefs(code, { cardVersion: 1 });
        result.created++;
      } else {
        let changed = false;
        if (found.name !== wantedName) {
          await target.users.updateName(code, wantedName);
          changed = true;
        }
        if (found.email !== email) {
          await target.users.updateEmail(code, email);
          changed = true;
        }
        if (found.cardVersion === undefined) {
          // The password first: prefs naming a card mean its password is set. Prefs replace
          // whole, so the user's other prefs go back as they were.
          await target.users.updatePassword(code, staffSecret(cardKey, code, 1));
          await target.users.updatePrefs(code, { ...found.prefs, cardVersion: 1 });
          changed = true;
        }
        if (changed) result.updated++;
        else result.unchanged++;
      }
      if (!confirmed.has(code)) {
        // With the API key the server adds the member at once, with no invitation to accept.
        await target.teams.createMembership(STAFF_TEAM_ID, [], undefined, code);
        result.joined++;
      }
    } catch (error) {
      throw new UserWriteError(code, error);
    }
  }
  return result;
}

/**
 * A new card for a lost one: the next card version goes in the user's prefs, its secret becomes
 * the password, and the user's sessions end, so the old card signs in no more and a phone
 * already signed in with it is signed out. Prefs first: a run cut short leaves the old card
 * working, and the next run issues a fresh version.
 */
export async function issueNewCard(target: Target, cardKey: string, code: string): Promise<{ version: number; secret: string }> {
  let user: { prefs?: Record<string, unknown> };
  try {
    user = await target.users.get(code);
  } catch (error) {
    if (isAppwriteError(error, 404, 'user_not_found'))
      throw new TargetError(`${code} has no sign-in user on the server: import the staff roster with APP_SIGN_IN=staff first`);
    throw error;
  }
  const prefs = user.prefs ?? {};
  const version = (cardVersionOf(prefs) ?? 0) + 1;
  const secret = staffSecret(cardKey, code, version);
  await target.users.updatePrefs(code, { ...prefs, cardVersion: version });
  await target.users.updatePassword(code, secret);
  await target.users.deleteSessions(code);
  return { version, secret };
}
