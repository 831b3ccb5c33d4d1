// The project's server functions on a real server (server/function_catalog.ts): each made once,
// its source uploaded again only when it (or the settings it is given) changed, told apart by a
// hash kept in the function's variables. A secret (the SMS provider's key) is set only when the
// run is given one, never shown, and kept out of the hash. The stand-in runs the same sources.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Runtime } from 'node-appwrite';
import { InputFile } from 'node-appwrite/file';

import { SERVER_FUNCTIONS, type ServerFunction } from '../server/function_catalog';
import type { DeploymentSettings } from '../src/constants/deployment';
import { isAppwriteError, type Target } from './backend_client';
/** What the API key needs besides the databases' scopes. */
export const FUNCTION_KEY_SCOPES = 'functions.read, functions.write';
/** The variable holding the hash of what was uploaded last. */
export const HASH_VARIABLE = 'SOURCE_HASH';

export interface FunctionSettings {
  id: string;
  name: string;
  runtime: string;
  /** Nobody may run it by a request: only the server, on its events. */
  execute: string[];
  events: string[];
  /** What the key the server gives each execution may do. */
  scopes: string[];
  entrypoint: string;
  /** Build commands: none, it has no dependencies. */
  commands: string;
  timeout: number;
}

export function functionSettings(fn: ServerFunction, settings: DeploymentSettings): FunctionSettings {
  return {
    id: fn.id,
    name: fn.name,
    runtime: fn.runtime,
    execute: [],
    events: fn.events(settings),
    scopes: fn.scopes,
    entrypoint: fn.entrypoint,
    commands: fn.commands,
    timeout: fn.timeout,
  };
}

/** The settings the function reads from its environment; the secrets only where this run was given them. */
export function functionVariables(
  fn: ServerFunction,
  settings: DeploymentSettings,
  env: Record<string, string | undefined> = process.env,
): { plain: Record<string, string>; secrets: Record<string, string> } {
  const secrets: Record<string, string> = {};
  for (const key of fn.secrets) if (env[key]) secrets[key] = env[key];
  return { plain: fn.variables(settings, env), secrets };
}

export interface SourceFile {
  /** Relative to the function's folder, with forward slashes. */
  name: string;
  data: Buffer;
}

/** The function's files in name order; installed packages are the server's to make. */
export function sourceFiles(dir: string): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (sub: string) => {
    for (const entry of readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const name = sub === '' ? entry.name : `${sub}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(name);
      } else if (entry.isFile()) {
        files.push({ name, data: readFileSync(path.join(dir, name)) });
      }
    }
  };
  walk('');
  return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** One hash of the files and the variables: either changing needs a new deployment. */
export function sourceHash(files: SourceFile[], variables: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(`${file.name}\0${file.data.length}\0`).update(file.data);
  for (const key of Object.keys(variables).sort()) hash.update(`${key}=${variables[key]}\0`);
  return hash.digest('hex');
}

/** A ustar header field: octal digits, zero-padded, then a NUL. */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** The files as a gzipped tar archive, as the server takes a deployment; the same files give the same bytes. */
export function tarGz(files: SourceFile[]): Buffer {
  const blocks: Buffer[] = [];
  for (const file of files) {
    if (Buffer.byteLength(file.name) > 100) throw new Error(`file name too long for the archive: ${file.name}`);
    const header = Buffer.alloc(512);
    header.write(file.name, 0, 'utf8');
    header.write(octal(0o644, 8), 100, 'ascii');
    header.write(octal(0, 8), 108, 'ascii');
    header.write(octal(0, 8), 116, 'ascii');
    header.write(octal(file.data.length, 12), 124, 'ascii');
    header.write(octal(0, 12), 136, 'ascii');
    header.write('        ', 148, 'ascii');
    header.write('0', 156, 'ascii');
    header.write('ustar\u000000', 257, 'ascii');
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
    blocks.push(header, file.data, Buffer.alloc((512 - (file.data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks), { level: 9 });
}

export type FunctionStep =
  | { kind: 'createFunction'; wanted: FunctionSettings }
  | { kind: 'updateFunction'; wanted: FunctionSettings; differs: string[]; kept: { enabled: boolean; logging: boolean } }
  | { kind: 'setVariable'; functionId: string; key: string; value: string; variableId?: string; secret?: boolean }
  | { kind: 'deployFunction'; wanted: FunctionSettings; dir: string; hash: string; hashVariableId?: string };

interface FunctionAnswer {
  name?: string;
  runtime?: string;
  execute?: string[];
  events?: string[];
  scopes?: string[];
  entrypoint?: string;
  commands?: string;
  timeout?: number;
  enabled?: boolean;
  logging?: boolean;
  /** The active deployment; empty while there is none. */
  deployment?: string;
}

interface VariableAnswer {
  $id: string;
  key: string;
  value?: string;
}

const sameSet = (a: string[] | undefined, b: string[]) => [...(a ?? [])].sort().join('\n') === [...b].sort().join('\n');

/** What the function still needs, from reads alone; the conflicts stop the run. */
export async function planFunction(target: Target, fn: ServerFunction, conflicts: string[]): Promise<FunctionStep[]> {
  const { functions, settings } = target;
  const wanted = functionSettings(fn, settings);
  const { plain, secrets } = functionVariables(fn, settings);
  const hash = sourceHash(sourceFiles(fn.dir), plain);
  const setting = (key: string, value: string, variableId?: string): FunctionStep => ({
    kind: 'setVariable',
    functionId: wanted.id,
    key,
    value,
    ...(variableId === undefined ? {} : { variableId }),
    ...(key in secrets ? { secret: true } : {}),
  });
  let found: FunctionAnswer | undefined;
  try {
    found = (await functions.get(wanted.id)) as unknown as FunctionAnswer;
  } catch (error) {
    if (!isAppwriteError(error, 404, 'function_not_found')) throw error;
  }
  if (found === undefined) {
    const offered = ((await functions.listRuntimes()).runtimes ?? []).map((r) => r.$id);
    if (!offered.includes(wanted.runtime)) {
      conflicts.push(
        `the server offers no runtime ${wanted.runtime} for the ${wanted.id} function (it has ${offered.join(', ') || 'none'}; see _APP_FUNCTIONS_RUNTIMES)`,
      );
      return [];
    }
    return [
      { kind: 'createFunction', wanted },
      ...Object.entries({ ...plain, ...secrets }).map(([key, value]) => setting(key, value)),
      { kind: 'deployFunction', wanted, dir: fn.dir, hash },
    ];
  }

  const steps: FunctionStep[] = [];
  const differs: string[] = [];
  if (found.name !== wanted.name) differs.push('name');
  if (found.runtime !== wanted.runtime) differs.push('runtime');
  if (!sameSet(found.execute, wanted.execute)) differs.push('execute');
  if (!sameSet(found.events, wanted.events)) differs.push('events');
  if (!sameSet(found.scopes, wanted.scopes)) differs.push('scopes');
  if (found.entrypoint !== wanted.entrypoint) differs.push('entrypoint');
  if ((found.commands ?? '') !== wanted.commands) differs.push('commands');
  if (found.timeout !== undefined && found.timeout !== wanted.timeout) differs.push('timeout');
  // An update sets every field: the school's switches go back as they were.
  if (differs.length > 0)
    steps.push({ kind: 'updateFunction', wanted, differs, kept: { enabled: found.enabled !== false, logging: found.logging !== false } });

  const held = new Map(((await functions.listVariables(wanted.id)).variables as VariableAnswer[]).map((v) => [v.key, v]));
  let secretChanged = false;
  for (const [key, value] of Object.entries({ ...plain, ...secrets })) {
    const have = held.get(key);
    if (have?.value === value) continue;
    steps.push(setting(key, value, have?.$id));
    if (key in secrets) secretChanged = true;
  }
  const last = held.get(HASH_VARIABLE);
  // A new key takes effect with a new deployment, as the other variables do.
  if (last?.value !== hash || !found.deployment || secretChanged)
    steps.push({ kind: 'deployFunction', wanted, dir: fn.dir, hash, hashVariableId: last?.$id });
  return steps;
}

/** Every server function of the project, in the catalog's order. */
export async function planServerFunctions(target: Target, conflicts: string[]): Promise<FunctionStep[]> {
  const steps: FunctionStep[] = [];
  for (const fn of SERVER_FUNCTIONS) steps.push(...(await planFunction(target, fn, conflicts)));
  return steps;
}

export function describeFunctionStep(step: FunctionStep): string {
  switch (step.kind) {
    case 'createFunction':
      return `create function ${step.wanted.id} ("${step.wanted.name}", ${step.wanted.runtime}) on ${step.wanted.events.join(', ')}, scopes ${step.wanted.scopes.join(' ')}, executed by nobody`;
    case 'updateFunction':
      return `set the ${step.differs.join(', ')} of function ${step.wanted.id} to the app's`;
    case 'setVariable':
      return step.secret
        ? `set variable ${step.key} of function ${step.functionId} (a secret, not shown)`
        : `set variable ${step.key} of function ${step.functionId} to ${step.value}`;
    case 'deployFunction':
      return `upload the source of function ${step.wanted.id} (functions/${path.basename(step.dir)}, ${step.hash.slice(0, 12)})`;
  }
}

export async function runFunctionStep(target: Target, step: FunctionStep): Promise<void> {
  const { functions } = target;
  switch (step.kind) {
    case 'createFunction': {
      const s = step.wanted;
      await functions.create(
        s.id,
        s.name,
        s.runtime as Runtime,
        s.execute,
        s.events,
        '',
        s.timeout,
        true,
        true,
        s.entrypoint,
        s.commands,
        s.scopes,
      );
      return;
    }
    case 'updateFunction': {
      const s = step.wanted;
      const { enabled, logging } = step.kept;
      await functions.update(
        s.id,
        s.name,
        s.runtime as Runtime,
        s.execute,
        s.events,
        '',
        s.timeout,
        enabled,
        logging,
        s.entrypoint,
        s.commands,
        s.scopes,
      );
      return;
    }
    case 'setVariable':
      if (step.variableId === undefined) await functions.createVariable(step.functionId, step.key, step.value);
      else await functions.updateVariable(step.functionId, step.variableId, step.key, step.value);
      return;
    case 'deployFunction': {
      const s = step.wanted;
      const code = InputFile.fromBuffer(tarGz(sourceFiles(step.dir)), 'code.tar.gz');
      await functions.createDeployment(s.id, code, true, s.entrypoint, s.commands);
      // Kept only once the upload is taken: a run cut short uploads again.
      if (step.hashVariableId === undefined) await functions.createVariable(s.id, HASH_VARIABLE, step.hash);
      else await functions.updateVariable(s.id, step.hashVariableId, HASH_VARIABLE, step.hash);
      return;
    }
  }
}
