// The project's API key, as the office's scripts send it (`X-Appwrite-Key`): one key from the
// settings with the scopes the settings give it. Only its SHA-256 is kept; a request's key is
// compared by its own digest, in constant time.

import { createHash, timingSafeEqual } from 'node:crypto';

/** Every scope a key of the real server can hold that this server answers for. */
export const KNOWN_SCOPES = [
  'users.read',
  'users.write',
  'teams.read',
  'teams.write',
  'databases.read',
  'databases.write',
  'collections.read',
  'collections.write',
  'attributes.read',
  'attributes.write',
  'indexes.read',
  'indexes.write',
  'documents.read',
  'documents.write',
  'functions.read',
  'functions.write',
] as const;

export type Scope = (typeof KNOWN_SCOPES)[number];

/** What a request with the key may do: its scopes, and no collection's permissions stand in its way. */
export interface KeyHolder {
  scopes: readonly string[];
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export class ApiKeys {
  private readonly keyDigest: Buffer | undefined;

  constructor(
    key: string | undefined,
    readonly scopes: readonly Scope[],
  ) {
    this.keyDigest = key === undefined ? undefined : digest(key);
  }

  /** The holder of the key a request's header names; an unknown key is no key, as a guest's. */
  holder(header: string | string[] | undefined): KeyHolder | undefined {
    if (this.keyDigest === undefined || typeof header !== 'string' || header === '') return undefined;
    return timingSafeEqual(digest(header), this.keyDigest) ? { scopes: this.scopes } : undefined;
  }
}

/** The scope a document request needs from a key. */
export function documentScope(route: string): Scope {
  return route === 'list' || route === 'get' ? 'documents.read' : 'documents.write';
}
