// HTTP plumbing: bounded body reading, the origin check and CORS answers, the Host check,
// and answers compressed as the client asks.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { isLoopback, type ServerConfig } from './config';
import { ApiError } from './errors';

export const BODY_LIMIT = 1024 * 1024;
// Past this much of an oversized body the connection is cut instead of drained.
const DRAIN_LIMIT = 64 * 1024 * 1024;

export const JSON_TYPE = 'application/json; charset=UTF-8';

export type Headers = Record<string, string>;

/** A body over the limit. `received`: settles once the rest of it is read (true) or cut off (false). */
export class BodyTooLarge extends ApiError {
  constructor(
    limit: number,
    readonly received: Promise<boolean>,
  ) {
    super('general_payload_too_large', `Request body is larger than ${limit} bytes`);
  }
}

/** Reads the whole body, refusing (with `BodyTooLarge`) one over `limit` bytes without keeping it. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = (already = 0) => new BodyTooLarge(limit, drain(req, already));
    const declared = Number(req.headers['content-length']);
    let refused = Number.isFinite(declared) && declared > limit;
    if (refused) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge(size));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
}

// The rest of the body is read and thrown away: closing the connection while the client still
// sends would reset it, and the client could lose the answer with it.
function drain(req: IncomingMessage, already = 0): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = already;
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_LIMIT) {
        resolve(false);
        req.socket.destroy();
      }
    });
    req.on('end', () => resolve(true));
    req.on('error', () => resolve(false));
    req.on('close', () => resolve(req.complete));
    req.resume();
  });
}

/**
 * The answer to a body over the limit: written at once, for a client that reads while it sends,
 * and the connection closed only once the body has all come in, so the close resets nothing.
 */
export function sendTooLarge(res: ServerResponse, refused: BodyTooLarge, body: string, headers: Headers = {}): void {
  const data = Buffer.from(body, 'utf8');
  res.writeHead(413, {
    ...withVary({ ...headers, 'Content-Type': JSON_TYPE }, 'Accept-Encoding'),
    'Content-Length': String(data.length),
    Connection: 'close',
  });
  res.write(data);
  void refused.received.then(() => res.end());
}

const PLATFORM_NAMES: Record<string, string> = {
  http: 'Web',
  https: 'Web',
  'chrome-extension': 'Web',
  'moz-extension': 'Web',
  'appwrite-android': 'Android',
  'appwrite-ios': 'iOS',
  'appwrite-macos': 'macOS',
  'appwrite-watchos': 'watchOS',
  'appwrite-tvos': 'tvOS',
  'appwrite-windows': 'Windows',
  'appwrite-linux': 'Linux',
};

/** Scheme and host of an Origin (or Referer) text; empty parts when it has none. */
export function originParts(text: string): { scheme: string; host: string } {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(text);
  if (!m) return { scheme: '', host: '' };
  const authority = m[2].slice(m[2].lastIndexOf('@') + 1);
  const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.split(':')[0];
  return { scheme: m[1].toLowerCase(), host };
}

export class OriginPolicy {
  private readonly hosts: Set<string>;

  constructor(platformHosts: string[]) {
    this.hosts = new Set(platformHosts);
  }

  /** The page origin a browser sends, falling back to the Referer as the real server does. */
  static origin(req: IncomingMessage): string {
    const header = req.headers.origin ?? req.headers.referer;
    return typeof header === 'string' ? header : '';
  }

  /**
   * Passes an origin without a host, or one whose host is a registered platform.
   * "null" is what a browser sends for a sandboxed page or a form posted from a
   * file: a page, but of no registered platform.
   */
  allows(origin: string): boolean {
    if (origin.trim().toLowerCase() === 'null') return false;
    const { host } = originParts(origin);
    return host === '' || this.hosts.has(host);
  }

  /** Throws general_unknown_origin for an origin whose host is not registered. */
  check(origin: string): void {
    if (this.allows(origin)) return;
    const { scheme, host } = originParts(origin);
    if (origin.trim().toLowerCase() === 'null') {
      throw new ApiError(
        'general_unknown_origin',
        'Invalid Origin. Register your new client (null) as a new Web platform on your project console dashboard',
      );
    }
    const platform = PLATFORM_NAMES[scheme];
    const message = platform
      ? `Invalid Origin. Register your new client (${host}) as a new ${platform} platform on your project console dashboard`
      : `Invalid Scheme. The scheme used (${scheme}) in the Origin (${origin}) is not supported. If you are using a custom scheme, please change it to \`appwrite-callback-<PROJECT_ID>\``;
    throw new ApiError('general_unknown_origin', message);
  }

  /**
   * CORS headers for the API: the page's origin is echoed, with credentials, only when its host
   * is registered, so that another web page open in the same browser cannot read the school's data.
   */
  corsHeaders(req: IncomingMessage): Headers {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || originParts(origin).host === '' || !this.allows(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Expose-Headers': 'X-Appwrite-Session, X-Fallback-Cookies',
      Vary: 'Origin',
    };
  }
}

const ALLOWED_HEADERS = [
  'Origin',
  'Cookie',
  'Set-Cookie',
  'X-Requested-With',
  'Content-Type',
  'Accept',
  'Cache-Control',
  'X-Appwrite-Project',
  'X-Appwrite-Key',
  'X-Appwrite-Locale',
  'X-Appwrite-Mode',
  'X-Appwrite-JWT',
  'X-Appwrite-Response-Format',
  'X-Appwrite-Session',
  'X-Fallback-Cookies',
  'X-SDK-Version',
  'X-SDK-Name',
  'X-SDK-Language',
  'X-SDK-Platform',
];

/** Preflight answer headers: the methods and headers a client of the API may use. */
export function preflightHeaders(req: IncomingMessage): Headers {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(h));
  const known = new Set(ALLOWED_HEADERS.map((h) => h.toLowerCase()));
  const extra = requested.filter((h) => !known.has(h.toLowerCase()));
  return {
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': [...ALLOWED_HEADERS, ...extra].join(', '),
    'Access-Control-Max-Age': '86400',
  };
}

export type Coding = 'br' | 'gzip' | 'identity';

/**
 * The coding to answer in by the client's Accept-Encoding: its highest q-value among br and gzip
 * (br on a tie), unless it names identity with a higher one. No header, or nothing acceptable: identity.
 */
export function negotiateCoding(header: string | undefined): Coding {
  if (header === undefined) return 'identity';
  const q = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '' || q.has(coding)) continue;
    let value = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*(\S*)\s*$/i.exec(param);
      if (m) value = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1]) ? Number(m[1]) : 0;
    }
    q.set(coding, value);
  }
  // Unlisted, a coding is not wanted; identity is still taken, but after any coding wanted.
  const rank = (coding: string) => q.get(coding) ?? q.get('*') ?? 0;
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const coding of ['br', 'gzip'] as const) {
    if (rank(coding) > bestQ) [best, bestQ] = [coding, rank(coding)];
  }
  return bestQ > 0 && bestQ >= rank('identity') ? best : 'identity';
}

/** Texts, JSON, scripts and the like; pictures and sound are compressed already. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|javascript|wasm|xml|manifest\+json)|image\/(svg\+xml|x-icon|vnd\.microsoft\.icon)|font\/(ttf|otf))/i.test(
    contentType.trim(),
  );
}

// Under this much an answer goes as it is: the coding would save a few bytes at the cost of a trip through zlib.
export const COMPRESS_MIN = 1024;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * Compresses on libuv's thread pool, never on the event loop. `best`: the smallest output
 * whatever the time (for files compressed once); otherwise levels that take tens of ms for
 * the school's list of 2000 students.
 */
export function compress(data: Buffer, coding: 'br' | 'gzip', best = false): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(data, { level: best ? 9 : 6 });
  return brotliAsync(data, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: best ? zlib.BROTLI_MAX_QUALITY : 5,
      [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** Adds a field to the Vary header (whatever the case of its name), keeping what it names already. */
export function withVary(headers: Headers, field: string): Headers {
  const name = Object.keys(headers).find((h) => h.toLowerCase() === 'vary');
  if (name === undefined) return { ...headers, Vary: field };
  const listed = headers[name].split(',').map((f) => f.trim().toLowerCase());
  return listed.includes(field.toLowerCase()) ? headers : { ...headers, [name]: `${headers[name]}, ${field}` };
}

// The compressed form of the last large answers, by their largest piece: the store hands out the
// same piece while the list is unchanged, so a list asked for again is not compressed again.
const LARGE = 64 * 1024;
const compressedLarge = new WeakMap<Buffer, Map<Coding, { rest: Buffer; out: Promise<Buffer> }>>();

function compressPieces(pieces: readonly Buffer[], coding: 'br' | 'gzip', length: number): Promise<Buffer> {
  if (length < LARGE) return compress(Buffer.concat(pieces, length), coding);
  const largest = pieces.reduce((a, b) => (b.length > a.length ? b : a));
  // The other pieces and where the largest sits among them.
  const rest = Buffer.concat([Buffer.from(`${pieces.indexOf(largest)}:`), ...pieces.filter((p) => p !== largest)]);
  let byCoding = compressedLarge.get(largest);
  const kept = byCoding?.get(coding);
  if (kept && kept.rest.equals(rest)) return kept.out;
  const out = compress(Buffer.concat(pieces, length), coding);
  if (!byCoding) compressedLarge.set(largest, (byCoding = new Map()));
  byCoding.set(coding, { rest, out });
  // A failure is not kept.
  out.catch(() => byCoding.delete(coding));
  return out;
}

function writeAnswer(res: ServerResponse, status: number, pieces: readonly Buffer[], length: number, headers: Headers): void {
  // A client gone while its answer was compressed gets none.
  if (res.destroyed) return;
  res.writeHead(status, { ...headers, 'Content-Length': String(length) });
  for (const piece of pieces.slice(0, -1)) res.write(piece);
  res.end(pieces[pieces.length - 1]);
}

/**
 * `body` may come in pieces (a large answer is then sent without being copied into one). A text
 * or JSON answer of 1 KiB or more goes compressed when the request's Accept-Encoding asks for it;
 * that answer is written once compressed, off the event loop.
 */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | readonly Buffer[],
  contentType: string,
  headers: Headers = {},
): void {
  const pieces = typeof body === 'string' ? [Buffer.from(body, 'utf8')] : Buffer.isBuffer(body) ? [body] : body;
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  if (!isCompressible(contentType)) return writeAnswer(res, status, pieces, length, { ...headers, 'Content-Type': contentType });
  const plain = withVary({ ...headers, 'Content-Type': contentType }, 'Accept-Encoding');
  const coding = negotiateCoding(res.req?.headers['accept-encoding']);
  if (coding === 'identity' || length < COMPRESS_MIN) return writeAnswer(res, status, pieces, length, plain);
  compressPieces(pieces, coding, length).then(
    (out) => writeAnswer(res, status, [out], out.length, { ...plain, 'Content-Encoding': coding }),
    (error: unknown) => {
      console.error('backend: compression failed:', error);
      writeAnswer(res, status, pieces, length, plain);
    },
  );
}

export function sendEmpty(res: ServerResponse, status: number, headers: Headers = {}): void {
  res.writeHead(status, headers);
  res.end();
}

/** The name (lower case, an IPv6 address without brackets) and port of a Host header; undefined when it is no host. */
export function hostParts(header: string | undefined): { name: string; port?: number } | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9_.-]+))(?::(\d{1,5}))?$/.exec(header ?? '');
  if (!m) return undefined;
  return { name: (m[1] ?? m[2]).toLowerCase(), port: m[3] === undefined ? undefined : Number(m[3]) };
}

const plainAddress = (address: string) => address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '');

/**
 * Which Host a request may name: this machine's loopback names and addresses, the address it
 * came in on, and the names it was told it goes by, each with the port it came in on; the public
 * address also with its own port (a port forwarded to this one). A page of another site whose
 * name was pointed at this machine (DNS rebinding) sends its own name, and reads nothing.
 */
export class HostCheck {
  private readonly names: Set<string>;
  private readonly publicHosts = new Set<string>();

  constructor(names: Iterable<string>, publicUrls: Iterable<string> = []) {
    this.names = new Set([...names].map((n) => plainAddress(hostParts(n)?.name ?? n)));
    for (const url of publicUrls) {
      const { hostname, port, protocol } = new URL(url);
      const name = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
      this.names.add(name);
      this.publicHosts.add(`${name} ${port === '' ? (protocol === 'https:' ? 443 : 80) : Number(port)}`);
    }
  }

  allows(req: IncomingMessage): boolean {
    const host = hostParts(req.headers.host);
    if (!host) return false;
    const name = plainAddress(host.name);
    const port = host.port ?? 80;
    if (this.publicHosts.has(`${name} ${port}`)) return true;
    if (port !== req.socket.localPort) return false;
    return isLoopback(name) || name === plainAddress(req.socket.localAddress ?? '') || this.names.has(name);
  }
}

/** The names a server of these settings goes by (the stand-in, and the web app of `npm start` beside it). */
export function hostCheckFor(config: Pick<ServerConfig, 'host' | 'webHosts' | 'publicUrl'>): HostCheck {
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const names = ['localhost', '127.0.0.1', '::1', ...(wildcard ? [] : [config.host]), ...config.webHosts];
  return new HostCheck(names, config.publicUrl ? [config.publicUrl] : []);
}

const MISDIRECTED = Buffer.from('Misdirected request: this server answers only to its own names and addresses\n');

/** The refusal of a request for another Host: short, and nothing of the server's. */
export function refuseHost(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  res.writeHead(421, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(MISDIRECTED.length),
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
  });
  res.end(MISDIRECTED);
}
