// Who may do what in the staff sign-in mode, as the real server decides it: a request carries
// roles (a guest's, or a user's with its teams), each collection grants its operations to the
// staff team only (the operations its `Access` names, less those members do to their own
// documents alone, which each such document grants its owner), and a permission string names a role.

import { STAFF_TEAM_ID } from '../src/constants/school';
import type { Membership, User } from './accounts';
import { ApiError } from './errors';
import type { Access } from './schema';

export type Caller = { kind: 'guest'; roles: string[] } | { kind: 'user'; user: User; sessionId: string; roles: string[] };

export const GUEST: Caller = { kind: 'guest', roles: ['any', 'guests'] };

/** A user's roles in the real server's order: the user, users, unverified, then each team and membership. */
export function userRoles(user: User, memberships: readonly Membership[]): string[] {
  const roles = ['any', `user:${user.id}`, 'users', `user:${user.id}/unverified`, 'users/unverified'];
  for (const m of memberships) roles.push(`team:${m.team}`, `member:${m.id}`);
  return roles;
}

/** A collection's permissions in staff mode: its operations, to the staff team alone. */
export function collectionPermissions(access: readonly Access[]): string[] {
  return access.map((kind) => `${kind}("team:${STAFF_TEAM_ID}")`);
}

const PERMISSION = /^(create|read|update|delete)\("([^"]+)"\)$/;

/** Whether one of `permissions` grants `kind` to one of the caller's roles. */
export function granted(permissions: readonly string[], kind: Access, caller: Caller): boolean {
  return permissions.some((p) => {
    const m = PERMISSION.exec(p);
    return m !== null && m[1] === kind && caller.roles.includes(m[2]);
  });
}

/** What a user's new document gets when the create names no permissions: read, update and delete, for that user. */
export function createdBy(userId: string): string[] {
  return ['read', 'update', 'delete'].map((kind) => `${kind}("user:${userId}")`);
}

/** What a signed-in user's new document gets when the create names no permissions. */
export function ownerPermissions(caller: Caller): string[] {
  return caller.kind === 'user' ? createdBy(caller.user.id) : [];
}

/** A caller may only hand out permissions to roles it has itself. */
export function checkGivenRoles(permissions: readonly string[] | null, caller: Caller): void {
  for (const p of permissions ?? []) {
    const role = PERMISSION.exec(p)?.[2];
    if (role !== undefined && !caller.roles.includes(role)) {
      throw new ApiError('user_unauthorized', `Permissions must be one of: (${caller.roles.join(', ')})`);
    }
  }
}
