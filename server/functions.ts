// The stand-in runs the project's server functions on the events a real server runs them on:
// each function's own source in a thread of its own, its variables as the environment, an event
// execution's request as the real server makes it (the event in `x-appwrite-event`, the document
// as the body, a key of its own in `x-appwrite-key`) and the key good for the function's scopes
// while the execution lasts.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { FunctionIds, ServerFunction } from './function_catalog';

export const STAND_IN_VERSION = '1.6.2';

export interface Execution {
  functionId: string;
  event: string;
  statusCode: number;
  body: string;
  logs: string;
  errors: string;
  /** Milliseconds it took. */
  duration: number;
}

/** Who a function's key lets in: its scopes, nothing else. */
export interface KeyCaller {
  functionId: string;
  scopes: readonly string[];
}

interface Running {
  fn: ServerFunction;
  worker: Worker;
  waiting: Map<number, (answer: Omit<Execution, 'functionId' | 'event' | 'duration'>) => void>;
}

export interface FunctionRunnerOptions {
  functions: ServerFunction[];
  ids: FunctionIds;
  projectId: string;
  env: Record<string, string | undefined>;
  /** Variables of the stand-in's own on top of the settings' (the provider stand-in's address and key). */
  extraVariables?: (fn: ServerFunction) => Record<string, string>;
  /** Where a finished execution goes (the last ones are kept either way). */
  onExecution?: (execution: Execution) => void;
}

/** Whether a function's event pattern (its ids or "*", a resource without its action) takes the event. */
export function eventMatches(pattern: string, event: string): boolean {
  const want = pattern.split('.');
  const have = event.split('.');
  // A pattern names a whole resource path ("databases.x.collections.y"), with or without the action.
  if (want.length > have.length || (want.length !== have.length && want.length % 2 !== 0)) return false;
  return want.every((part, i) => part === '*' || part === have[i]);
}

const KEPT_EXECUTIONS = 200;

export class FunctionRunner {
  readonly executions: Execution[] = [];
  private readonly running = new Map<string, Running>();
  private readonly keys = new Map<string, KeyCaller>();
  private endpoint = '';
  private next = 0;
  private closed = false;

  constructor(private readonly options: FunctionRunnerOptions) {}

  /** Starts each function's runtime, reaching the server at `endpoint` ("http://127.0.0.1:8090/v1"). */
  start(endpoint: string): void {
    this.endpoint = endpoint;
    const { projectId, ids, env } = this.options;
    for (const fn of this.options.functions) {
      const variables = {
        ...fn.variables(ids, env),
        ...this.options.extraVariables?.(fn),
        APPWRITE_FUNCTION_API_ENDPOINT: endpoint,
        APPWRITE_FUNCTION_ID: fn.id,
        APPWRITE_FUNCTION_NAME: fn.name,
        APPWRITE_FUNCTION_DEPLOYMENT: `stand-in-${fn.id}`,
        APPWRITE_FUNCTION_PROJECT_ID: projectId,
        APPWRITE_FUNCTION_RUNTIME_NAME: 'Node.js',
        APPWRITE_FUNCTION_RUNTIME_VERSION: fn.runtime.replace(/^node-/, ''),
        APPWRITE_FUNCTION_CPUS: '1',
        APPWRITE_FUNCTION_MEMORY: '512',
        APPWRITE_VERSION: STAND_IN_VERSION,
        APPWRITE_REGION: 'default',
      };
      // Neither the server's own settings nor its loader: only what a real runtime is given.
      const worker = new Worker(path.join(__dirname, 'function_worker.mjs'), {
        workerData: { entry: path.join(fn.dir, fn.entrypoint) },
        env: variables,
        execArgv: [],
      });
      const run: Running = { fn, worker, waiting: new Map() };
      worker.on('message', (answer: { id: number } & Omit<Execution, 'functionId' | 'event' | 'duration'>) => {
        run.waiting.get(answer.id)?.(answer);
        run.waiting.delete(answer.id);
      });
      worker.on('error', (error) => {
        console.error(`backend: function ${fn.id} stopped: ${error.message}`);
        for (const settle of run.waiting.values()) settle({ statusCode: 500, body: '', logs: '', errors: error.message });
        run.waiting.clear();
      });
      worker.unref();
      this.running.set(fn.id, run);
    }
  }

  /** The caller a request's `x-appwrite-key` names, while its execution lasts. */
  keyCaller(header: string | string[] | undefined): KeyCaller | undefined {
    return typeof header === 'string' ? this.keys.get(header) : undefined;
  }

  /**
   * Runs every function whose events take `event` (its most particular form) on `payload` (the
   * document as answered). Resolves once the functions the request must wait for ended; the others
   * go on after the answer, as a real server runs them.
   */
  emit(event: string, payload: string, userId = ''): Promise<void> {
    if (this.closed) return Promise.resolve();
    const awaited: Promise<unknown>[] = [];
    for (const run of this.running.values()) {
      if (!run.fn.events(this.options.ids).some((pattern) => eventMatches(pattern, event))) continue;
      const done = this.execute(run, event, payload, userId);
      if (run.fn.beforeAnswer) awaited.push(done);
    }
    return Promise.all(awaited).then(() => undefined);
  }

  private execute(run: Running, event: string, payload: string, userId: string): Promise<Execution> {
    const id = ++this.next;
    const key = `dynamic_standin${randomBytes(24).toString('base64url')}`;
    this.keys.set(key, { functionId: run.fn.id, scopes: run.fn.scopes });
    const url = new URL(this.endpoint);
    const started = Date.now();
    return new Promise<Execution>((resolve) => {
      const finish = (answer: Omit<Execution, 'functionId' | 'event' | 'duration'>) => {
        clearTimeout(timer);
        this.keys.delete(key);
        const execution: Execution = { functionId: run.fn.id, event, ...answer, duration: Date.now() - started };
        this.executions.unshift(execution);
        this.executions.length = Math.min(this.executions.length, KEPT_EXECUTIONS);
        if (execution.errors !== '') console.error(`backend: function ${run.fn.id} on ${event}: ${execution.errors}`);
        this.options.onExecution?.(execution);
        resolve(execution);
      };
      // A real server ends an execution at the function's time limit; here the thread goes on, its answer unheard.
      const timer = setTimeout(() => {
        run.waiting.delete(id);
        finish({ statusCode: 500, body: '', logs: '', errors: `Operation timed out after ${run.fn.timeout} seconds.` });
      }, run.fn.timeout * 1000);
      (timer as unknown as NodeJS.Timeout).unref();
      run.waiting.set(id, finish);
      run.worker.postMessage({
        id,
        method: 'POST',
        path: '/',
        scheme: url.protocol.replace(':', ''),
        host: url.hostname,
        port: url.port,
        body: payload,
        headers: {
          'user-agent': `Appwrite/${STAND_IN_VERSION}`,
          'content-type': 'application/json',
          'x-appwrite-key': key,
          'x-appwrite-trigger': 'event',
          'x-appwrite-event': event,
          'x-appwrite-user-id': userId,
          'x-appwrite-user-jwt': '',
          'x-appwrite-country-code': '',
          'x-appwrite-continent-code': '',
          'x-appwrite-continent-eu': 'false',
        },
      });
    });
  }

  /** Waits for the executions under way (up to `ms`), then stops every runtime. */
  async close(ms = 5000): Promise<void> {
    this.closed = true;
    const deadline = Date.now() + ms;
    while ([...this.running.values()].some((r) => r.waiting.size > 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await Promise.all([...this.running.values()].map((r) => r.worker.terminate()));
    this.running.clear();
    this.keys.clear();
  }
}
