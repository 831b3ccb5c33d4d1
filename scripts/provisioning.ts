// Setting up a real database server for the app: the plan is made from reads alone (what the
// server already has against the shared schema), then carried out step by step. Every step is
// re-planned on the next run, so a run cut short is finished by running again.

import { IndexType, Permission, Query, Role } from 'node-appwrite';

import { STAFF_TEAM_ID } from '../src/constants/school';
import type { SignInMode } from '../src/constants/deployment';
import type { JsonObject } from '../src/services/json';
import {
  buildSchema,
  serverAttribute,
  serverRowBytes,
  SERVER_ROW_LIMIT,
  ownedPermissions,
  startingDocuments,
  teamAccess,
  type Access,
  type Collection,
  type CollectionIndex,
  type ServerAttribute,
} from '../server/schema';
import { checkList, isAppwriteError, TargetError, type Target } from './backend_client';
import { describeFunctionStep, planServerFunctions, runFunctionStep, type FunctionStep } from './server_functions';
import { STAFF_TEAM_NAME } from './staff_users';

export type Step =
  | { kind: 'createDatabase'; databaseId: string }
  | { kind: 'createTeam'; teamId: string; name: string }
  | { kind: 'createCollection'; collection: Collection; permissions: string[]; documentSecurity: boolean }
  | {
      kind: 'updatePermissions';
      collection: Collection;
      permissions: string[];
      added: string[];
      /** Grants the staff mode takes away (to anyone, or to others than the staff). */
      removed: string[];
      /** The school's name and switches as they were, document security as the staff mode wants it. */
      kept: { name: string; documentSecurity: boolean; enabled: boolean };
      /** Document security turned on or off (staff mode), else undefined. */
      security?: boolean;
    }
  | { kind: 'setDocumentPermissions'; collectionId: string; documentId: string; permissions: string[] }
  | { kind: 'createAttribute'; collectionId: string; attribute: ServerAttribute }
  | { kind: 'createIndex'; collectionId: string; index: CollectionIndex }
  | { kind: 'createDocument'; collectionId: string; documentId: string; data: JsonObject }
  | FunctionStep;

/**
 * Filled in by readPlan and the compare functions, which all push into the same object. The order
 * of steps matters: applyPlan splits them into two passes but keeps their order within each.
 */
export interface Plan {
  steps: Step[];
  /** Collections whose attributes must be available before documents go in. */
  waitFor: string[];
  /** Differences that stop provisioning: nothing is changed while there is one. */
  conflicts: string[];
  /** Differences that do not stop it. */
  notes: string[];
}

/** Open: anyone may do what the app does; staff: only members of the staff team may. */
export function permissionsFor(access: Access[], signIn: SignInMode = 'open'): string[] {
  // Gives the permission strings in the form the server stores, such as read("any"), because
  // readPlan compares them as plain text with the ones a collection already holds.
  const make = { read: Permission.read, create: Permission.create, update: Permission.update, delete: Permission.delete };
  const role = signIn === 'staff' ? Role.team(STAFF_TEAM_ID) : Role.any();
  return access.map((a) => make[a](role));
}

/**
 * A string of size 36 that is an array reads "string(36)[]"; the size is shown for strings alone.
 */
export function describeAttribute(a: ServerAttribute): string {
  return `${a.type}${a.type === 'string' ? `(${a.size})` : ''}${a.array ? '[]' : ''}`;
}

export function describeStep(step: Step, databaseId: string): string {
  switch (step.kind) {
    case 'createDatabase':
      return `create database ${step.databaseId}`;
    case 'createTeam':
      return `create team ${step.teamId} ("${step.name}")`;
    case 'createCollection':
      return `create collection ${step.collection.id} ("${step.collection.name}"), permissions ${step.permissions.join(' ')}${step.documentSecurity ? ', document security on' : ''}`;
    case 'updatePermissions': {
      const security = step.security === undefined ? '' : `document security ${step.security ? 'on' : 'off'}`;
      if (step.added.length === 0 && step.removed.length === 0) return `turn ${security} for collection ${step.collection.id}`;
      const also = security === '' ? '' : `, ${security}`;
      if (step.removed.length === 0) return `add permissions ${step.added.join(' ')} to collection ${step.collection.id}${also}`;
      return `set permissions of collection ${step.collection.id} to ${step.permissions.join(' ')} (taking away ${step.removed.join(' ')})${also}`;
    }
    case 'setDocumentPermissions':
      return `set permissions of document ${step.collectionId}/${step.documentId} to ${step.permissions.join(' ')}`;
    case 'createAttribute':
      return `create attribute ${step.collectionId}.${step.attribute.key} ${describeAttribute(step.attribute)}`;
    case 'createIndex':
      return `create index ${step.collectionId}.${step.index.key} on ${describeIndex(step.index)}`;
    case 'createDocument':
      return `create document ${step.collectionId}/${step.documentId} in ${databaseId}: ${JSON.stringify(step.data)}`;
    default:
      return describeFunctionStep(step);
  }
}

/** "teacher_id, $createdAt DESC": the attributes in order, descending ones marked. */
export function describeIndex(index: Pick<CollectionIndex, 'attributes' | 'orders'>): string {
  return index.attributes.map((a, i) => (index.orders[i] === 'DESC' ? `${a} DESC` : a)).join(', ');
}

/**
 * The answers are cast to these shapes, not checked against them, so all but the identifying
 * fields are optional and the code below supplies a fallback where one is absent.
 */
interface ServerIndexAnswer {
  key: string;
  status?: string;
  error?: string;
  attributes?: string[];
  orders?: string[];
}

interface ServerAttributeAnswer {
  key: string;
  type: string;
  status?: string;
  error?: string;
  array?: boolean;
  size?: number;
  required?: boolean;
}

interface CollectionAnswer {
  $id: string;
  name?: string;
  documentSecurity?: boolean;
  enabled?: boolean;
  $permissions?: string[];
  attributes?: ServerAttributeAnswer[];
  indexes?: ServerIndexAnswer[];
}

/**
 * Turns "not there" into undefined. The error must be a 404 of the expected type; anything else,
 * such as a refused key, is thrown on, since taking it for a missing item would plan to create
 * something that may already exist.
 */
async function readOrMissing<T>(work: Promise<T>, missingType: string): Promise<T | undefined> {
  try {
    return await work;
  } catch (error) {
    if (isAppwriteError(error, 404, missingType)) return undefined;
    throw error;
  }
}

/**
 * Plans the attributes the collection lacks and records the ones that do not fit. The checks run
 * as one chain, so an attribute gives at most one conflict, with a wrong type or array flag
 * reported before size or status. Attributes the server has beyond the schema are not looked at.
 */
function compareAttributes(collection: Collection, answer: CollectionAnswer, plan: Plan): void {
  const have = new Map((answer.attributes ?? []).map((a) => [a.key, a]));
  let processing = false;
  for (const wanted of collection.attributes.map(serverAttribute)) {
    const found = have.get(wanted.key);
    const name = `${collection.id}.${wanted.key}`;
    if (!found) {
      plan.steps.push({ kind: 'createAttribute', collectionId: collection.id, attribute: wanted });
      // An attribute still to be created is as unusable as one being processed, so either puts the
      // collection on the waiting list.
      processing = true;
      continue;
    }
    const foundShape: ServerAttribute = { key: found.key, type: found.type as ServerAttribute['type'], array: found.array === true };
    if (found.type === 'string') foundShape.size = found.size;
    // A string longer than needed is accepted, a shorter one is a conflict: where the app needs
    // 64, a server size of 128 passes and 32 stops the run. A size absent from the answer counts
    // as 0.
    if (found.type !== wanted.type || foundShape.array !== wanted.array) {
      plan.conflicts.push(`${name} is ${describeAttribute(foundShape)} on the server, the app needs ${describeAttribute(wanted)}`);
    } else if (wanted.type === 'string' && (found.size ?? 0) < wanted.size!) {
      plan.conflicts.push(`${name} holds ${found.size} characters on the server, the app needs ${wanted.size}`);
    } else if (found.status === 'failed' || found.status === 'stuck') {
      plan.conflicts.push(`${name} is ${found.status} on the server${found.error ? ` (${found.error})` : ''}; delete it in the console`);
    } else if (found.status === 'processing') {
      processing = true;
    }
    // Stands outside the chain, so it is noted even for an attribute that also has a conflict.
    if (found.required) plan.notes.push(`${name} is required on the server; the app writes documents without it`);
  }
  // Pushed after the loop, so a collection is listed once however many of its attributes are
  // unfinished.
  if (processing) plan.waitFor.push(collection.id);
}

/**
 * The indexes the app's list queries need that the server lacks. One already there, by its key
 * or on the same attributes, is the school's: left as it is.
 */
function compareIndexes(collection: Collection, found: ServerIndexAnswer[], plan: Plan): void {
  for (const wanted of collection.indexes ?? []) {
    const sameKey = found.find((i) => i.key === wanted.key);
    // The key is tried first, then the attribute list. Joining makes the order count: "a,b" does
    // not match "b,a". Sort directions are not compared.
    const same = sameKey ?? found.find((i) => (i.attributes ?? []).join() === wanted.attributes.join());
    if (!same) {
      plan.steps.push({ kind: 'createIndex', collectionId: collection.id, index: wanted });
    } else if (same.status === 'failed' || same.status === 'stuck') {
      // A note and not a conflict, unlike a failed attribute: the index only speeds up lists, so
      // provisioning goes on.
      plan.notes.push(
        `index ${collection.id}.${same.key} is ${same.status} on the server${same.error ? ` (${same.error})` : ''}: lists still answer, more slowly; delete it in the console and run again`,
      );
    } else if ((same.attributes ?? []).join() !== wanted.attributes.join()) {
      // Only an index found by its key can get here, because the other lookup already matched the
      // attributes.
      plan.notes.push(
        `index ${collection.id}.${same.key} is on ${(same.attributes ?? []).join(', ')} on the server, the app's lists want ${describeIndex(wanted)}; left as it is`,
      );
    }
  }
}

/**
 * Reads what the server has (nothing but reads) and plans what it still needs. In staff mode
 * the staff team too, and each collection grants exactly what the app does, to that team only.
 */
export async function readPlan(target: Target): Promise<Plan> {
  const { databases, settings } = target;
  const { signIn } = settings;
  const databaseId = settings.databaseId;
  const schema = buildSchema(settings);
  const plan: Plan = { steps: [], waitFor: [], conflicts: [], notes: [] };

  for (const collection of schema.values()) {
    const bytes = serverRowBytes(collection);
    if (bytes > SERVER_ROW_LIMIT)
      plan.conflicts.push(`collection ${collection.id} needs ${bytes} bytes a row, over the server's ${SERVER_ROW_LIMIT}`);
  }

  const database = await readOrMissing(databases.get(databaseId), 'database_not_found');
  if (database === undefined) plan.steps.push({ kind: 'createDatabase', databaseId });
  else if (database.enabled === false)
    plan.notes.push(`database ${databaseId} is disabled on the server: the app cannot reach it until it is enabled`);
  if (signIn === 'staff' && (await readOrMissing(target.teams.get(STAFF_TEAM_ID), 'team_not_found')) === undefined)
    plan.steps.push({ kind: 'createTeam', teamId: STAFF_TEAM_ID, name: STAFF_TEAM_NAME });

  const exists = new Set<string>();
  for (const collection of schema.values()) {
    // A staff-only collection grants nothing where nobody signs in: it is read with a key alone.
    // Where staff sign in, the team gets what the app does to any document; each owned document grants its owner the rest.
    const access = signIn === 'staff' ? teamAccess(collection) : collection.staffOnly ? [] : collection.access;
    const permissions = permissionsFor(access, signIn);
    const documentSecurity = signIn === 'staff' && collection.own !== undefined;
    const answer =
      database === undefined
        ? undefined
        : ((await readOrMissing(databases.getCollection(databaseId, collection.id), 'collection_not_found')) as unknown as
            CollectionAnswer | undefined);
    if (answer === undefined) {
      plan.steps.push({ kind: 'createCollection', collection, permissions, documentSecurity });
      for (const attribute of collection.attributes) {
        plan.steps.push({ kind: 'createAttribute', collectionId: collection.id, attribute: serverAttribute(attribute) });
      }
      compareIndexes(collection, [], plan);
      plan.waitFor.push(collection.id);
      continue;
    }
    checkList(target, answer, 'attributes');
    exists.add(collection.id);
    const held = answer.$permissions ?? [];
    const added = permissions.filter((p) => !held.includes(p));
    const extra = held.filter((p) => !permissions.includes(p));
    // Open: only what is missing is added. Staff: any other grant would let others in.
    const removed = signIn === 'staff' ? extra : [];
    const heldSecurity = answer.documentSecurity === true;
    // Staff: document security exactly where documents have owners (elsewhere a creator's own permissions would let them in).
    const security = signIn === 'staff' && heldSecurity !== documentSecurity ? documentSecurity : undefined;
    if (added.length > 0 || removed.length > 0 || security !== undefined) {
      // An update sets every field: the school's own name and switches go back as they were.
      const kept = {
        name: answer.name ?? collection.name,
        documentSecurity: security ?? heldSecurity,
        enabled: answer.enabled !== false,
      };
      const next = signIn === 'staff' ? permissions : [...held, ...added];
      plan.steps.push({
        kind: 'updatePermissions',
        collection,
        permissions: next,
        added,
        removed,
        kept,
        ...(security === undefined ? {} : { security }),
      });
    }
    if (signIn === 'open' && extra.length > 0) plan.notes.push(`collection ${collection.id} also grants ${extra.join(' ')}; left as it is`);
    if (signIn === 'staff' && collection.own !== undefined) await planOwnedDocuments(target, collection, plan);
    compareAttributes(collection, answer, plan);
    compareIndexes(collection, answer.indexes ?? [], plan);
  }

  for (const doc of startingDocuments(settings)) {
    const found = exists.has(doc.collection)
      ? await readOrMissing(databases.getDocument(databaseId, doc.collection, doc.id), 'document_not_found')
      : undefined;
    // A document already there is the school's own: never overwritten.
    if (found === undefined) plan.steps.push({ kind: 'createDocument', collectionId: doc.collection, documentId: doc.id, data: doc.data });
  }
  // The server functions: each boarding record's boarding-out record, the parents' notices.
  plan.steps.push(...(await planServerFunctions(target, plan.conflicts)));
  return plan;
}

const PAGE_SIZE = 100;

/**
 * Where staff sign in, each owned document the app still writes (a teacher's, a clock-in not yet
 * closed) must grant its owner the owned operations, and nobody else: one step per document that
 * does not, from reads alone.
 */
async function planOwnedDocuments(target: Target, collection: Collection, plan: Plan): Promise<void> {
  const { databases, settings } = target;
  const until = collection.own?.until;
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const queries = [Query.orderAsc('$id'), Query.limit(PAGE_SIZE), Query.offset(offset)];
    if (until !== undefined) queries.unshift(Query.isNull(until));
    const answer = await databases.listDocuments(settings.databaseId, collection.id, queries);
    const page = checkList<JsonObject>(target, answer, 'documents');
    for (const doc of page) {
      const id = String(doc.$id);
      const held = Array.isArray(doc.$permissions) ? doc.$permissions.filter((p): p is string => typeof p === 'string') : [];
      const permissions = ownedPermissions(collection, id, doc, held);
      if (permissions !== undefined)
        plan.steps.push({ kind: 'setDocumentPermissions', collectionId: collection.id, documentId: id, permissions });
    }
    if (page.length < PAGE_SIZE) return;
  }
}

async function runStep(target: Target, step: Step): Promise<void> {
  const { databases } = target;
  const databaseId = target.settings.databaseId;
  switch (step.kind) {
    case 'createDatabase':
      await databases.create(databaseId, 'School', true);
      return;
    case 'createTeam':
      await target.teams.create(step.teamId, step.name);
      return;
    case 'createCollection':
      await databases.createCollection(databaseId, step.collection.id, step.collection.name, step.permissions, step.documentSecurity, true);
      return;
    case 'updatePermissions':
      await databases.updateCollection(
        databaseId,
        step.collection.id,
        step.kept.name,
        step.permissions,
        step.kept.documentSecurity,
        step.kept.enabled,
      );
      return;
    case 'createAttribute': {
      const { key, type, array, size } = step.attribute;
      const c = step.collectionId;
      if (type === 'string') await databases.createStringAttribute(databaseId, c, key, size!, false, undefined, array);
      else if (type === 'integer')
        await databases.createIntegerAttribute(databaseId, c, key, false, undefined, undefined, undefined, array);
      else if (type === 'double') await databases.createFloatAttribute(databaseId, c, key, false, undefined, undefined, undefined, array);
      else await databases.createBooleanAttribute(databaseId, c, key, false, undefined, array);
      return;
    }
    case 'createIndex': {
      const { key, attributes, orders } = step.index;
      await databases.createIndex(databaseId, step.collectionId, key, IndexType.Key, attributes, orders);
      return;
    }
    case 'createDocument':
      await databases.createDocument(databaseId, step.collectionId, step.documentId, step.data);
      return;
    case 'setDocumentPermissions':
      await databases.updateDocument(databaseId, step.collectionId, step.documentId, undefined, step.permissions);
      return;
    default:
      await runFunctionStep(target, step);
  }
}

export interface ApplyOptions {
  log: (line: string) => void;
  /** How long attributes may take to become available on the server. */
  waitMs?: number;
  /**
   * Replaces the timer between two polls; without it setTimeout is used.
   */
  sleep?: (ms: number) => Promise<void>;
}

/** A step that failed, named so the one-line report can say where the run stopped. */
export class StepError extends Error {
  constructor(
    readonly step: string,
    readonly error: unknown,
  ) {
    // The message is the step's description, while the cause stays in error so that the caller can
    // word it separately.
    super(step);
  }
}

/**
 * Polls each collection until its attributes are available, dropping from the next round those
 * that are ready. It throws a TargetError when an attribute has failed or time runs out; applyPlan
 * does not wrap that in a StepError, as no single step is to blame.
 */
async function waitForAttributes(target: Target, collections: string[], options: ApplyOptions): Promise<void> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Five minutes unless told otherwise. The deadline is looked at only after a full round, so the
  // wait can run somewhat past it, and collections that become ready in that round still count.
  const deadline = Date.now() + (options.waitMs ?? 300_000);
  let pause = 250;
  let pending = [...collections];
  while (pending.length > 0) {
    const still: string[] = [];
    for (const id of pending) {
      const answer = (await target.databases.getCollection(target.settings.databaseId, id)) as unknown as CollectionAnswer;
      const attributes = checkList<ServerAttributeAnswer>(target, answer, 'attributes');
      // A failed or stuck attribute ends the wait at once instead of using up the time left.
      const broken = attributes.find((a) => a.status === 'failed' || a.status === 'stuck');
      if (broken)
        throw new TargetError(
          `attribute ${id}.${broken.key} is ${broken.status} on the server${broken.error ? ` (${broken.error})` : ''}: delete it in the console and run again`,
        );
      // An attribute without a status counts as available.
      if (attributes.some((a) => a.status !== undefined && a.status !== 'available')) still.push(id);
    }
    pending = still;
    if (pending.length === 0) return;
    if (Date.now() > deadline)
      throw new TargetError(`attributes of ${pending.join(', ')} are still being made on the server: run again to finish`);
    await sleep(pause);
    // The pauses double up to two seconds: 250, 500, 1000, 2000, 2000 ms and so on.
    pause = Math.min(pause * 2, 2000);
  }
}

/** Carries out the plan: database, collections, attributes, then (once those are usable) the indexes and documents. */
export async function applyPlan(target: Target, plan: Plan, options: ApplyOptions): Promise<void> {
  const databaseId = target.settings.databaseId;
  const run = async (steps: Plan['steps']) => {
    for (const step of steps) {
      const text = describeStep(step, databaseId);
      try {
        await runStep(target, step);
      } catch (error) {
        throw new StepError(text, error);
      }
      options.log(`  done: ${text}`);
    }
  };
  // The server indexes only attributes it has made, and takes documents only into those.
  const afterAttributes = (s: Step) => s.kind === 'createIndex' || s.kind === 'createDocument' || s.kind === 'setDocumentPermissions';
  await run(plan.steps.filter((s) => !afterAttributes(s)));
  if (plan.waitFor.length > 0) {
    options.log(`  waiting for the server to make the attributes of ${plan.waitFor.length} collection(s) ...`);
    await waitForAttributes(target, plan.waitFor, options);
  }
  await run(plan.steps.filter(afterAttributes));
}
