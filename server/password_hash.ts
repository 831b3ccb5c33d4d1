// Password hashing off the event loop and off libuv's thread pool: scrypt runs in one worker
// thread of its own, one hash at a time, so a flood of sign-ins queues there while the pool
// keeps compressing answers and the loop keeps answering.

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Cost of the password hash: about 50 ms a sign-in on a small machine.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;

/** Stored as "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
function format(salt: Buffer, hash: Buffer): string {
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** On this thread: for the start, before anything is answered. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, HASH_BYTES, SCRYPT));
}

interface Job {
  password: string;
  salt: Buffer;
  length: number;
  options: { N: number; r: number; p: number; maxmem: number };
  done: (derived: Buffer | undefined) => void;
}

// Plain JavaScript: the worker runs without the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, options }) => {
  try {
    parentPort.postMessage(scryptSync(password, Buffer.from(salt), length, options));
  } catch {
    parentPort.postMessage(null);
  }
});
`;

let worker: Worker | undefined;
const queue: Job[] = [];
let running: Job | undefined;
let done = 0;

function next(): void {
  if (running !== undefined) return;
  running = queue.shift();
  if (running === undefined) {
    // Nothing to hash: the idle worker keeps no process alive.
    worker?.unref();
    return;
  }
  if (worker === undefined) {
    worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (derived: Uint8Array | null) => {
      const job = running!;
      running = undefined;
      done++;
      job.done(derived === null ? undefined : Buffer.from(derived));
      next();
    });
    worker.on('error', (error) => {
      console.error('backend: the password worker failed:', error);
      const failed = [running, ...queue.splice(0)].filter((j) => j !== undefined);
      running = undefined;
      worker = undefined;
      for (const job of failed) job.done(undefined);
    });
  }
  worker.ref();
  const { password, salt, length, options } = running;
  worker.postMessage({ password, salt, length, options });
}

function derive(password: string, salt: Buffer, length: number, options: Job['options']): Promise<Buffer | undefined> {
  return new Promise((done) => {
    queue.push({ password, salt, length, options, done });
    next();
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, HASH_BYTES, SCRYPT);
  if (hash === undefined) throw new Error('the password could not be hashed');
  return format(salt, hash);
}

/** Whether `password` is the one hashed in `stored`. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const derived = await derive(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return derived !== undefined && derived.length === expected.length && timingSafeEqual(derived, expected);
}

/** Hashes waiting or running, and made since the start: what a test of a flood counts. */
export function hashCounts(): { pending: number; done: number } {
  return { pending: queue.length + (running === undefined ? 0 : 1), done };
}
