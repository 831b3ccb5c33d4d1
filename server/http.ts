// HTTP plumbing: bounded body reading, the origin check and CORS answers.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError } from './errors';

export const BODY_LIMIT = 1024 * 1024;
// Past this much of an oversized body the connection is cut instead of drained.
const DRAIN_LIMIT = 64 * 1024 * 1024;

export const JSON_TYPE = 'application/json; charset=UTF-8';

export type Headers = Record<string, string>;

/** Reads the whole body, refusing (with 413) one over `limit` bytes without keeping it. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new ApiError('general_payload_too_large', `Request body is larger than ${limit} bytes`);
    const declared = Number(req.headers['content-length']);
    let refused = Number.isFinite(declared) && declared > limit;
    if (refused) {
      drain(req);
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
        drain(req, size);
        reject(tooLarge());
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

// The answer goes out while the rest of the body is read and thrown away, so the client,
// still sending, reads the answer instead of a reset connection.
function drain(req: IncomingMessage, already = 0): void {
  let seen = already;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DRAIN_LIMIT) req.socket.destroy();
  });
  req.resume();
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

/** `body` may come in pieces (a large answer is then sent without being copied into one). */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | readonly Buffer[],
  contentType: string,
  headers: Headers = {},
): void {
  const pieces = typeof body === 'string' ? [Buffer.from(body, 'utf8')] : Buffer.isBuffer(body) ? [body] : body;
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  res.writeHead(status, { ...headers, 'Content-Type': contentType, 'Content-Length': String(length) });
  for (const piece of pieces.slice(0, -1)) res.write(piece);
  res.end(pieces[pieces.length - 1]);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Headers = {}): void {
  res.writeHead(status, headers);
  res.end();
}
