// A small persistent cookie jar for the backend client on the phone. The
// browser keeps its own cookies; this one is used where we send requests
// ourselves and must remember what the server set across app runs.

export interface TextStorage {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

interface StoredCookie {
  name: string;
  value: string;
  host: string;
  path: string;
  /** ms since 1970; absent for a session cookie (kept across runs, as the client always did). */
  expires?: number;
  secure: boolean;
}

function defaultPath(url: URL): string {
  const p = url.pathname;
  const last = p.lastIndexOf('/');
  return last <= 0 ? '/' : p.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** Parses one Set-Cookie header value; undefined when it is not a cookie. */
export function parseSetCookie(header: string, url: URL, now: number): StoredCookie | undefined {
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return undefined;
  const cookie: StoredCookie = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    host: url.hostname,
    path: defaultPath(url),
    secure: false,
  };
  for (const attribute of attributes) {
    const aeq = attribute.indexOf('=');
    const key = (aeq < 0 ? attribute : attribute.slice(0, aeq)).trim().toLowerCase();
    const value = aeq < 0 ? '' : attribute.slice(aeq + 1).trim();
    if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'max-age' && /^-?\d+$/.test(value)) cookie.expires = now + Number(value) * 1000;
    else if (key === 'expires' && cookie.expires === undefined) {
      const t = Date.parse(value);
      if (!Number.isNaN(t)) cookie.expires = t;
    }
  }
  return cookie;
}

export class CookieStore {
  private cookies: StoredCookie[] = [];

  private constructor(private readonly storage: TextStorage) {}

  /** Opens the jar, reading what an earlier run saved. A damaged file starts an empty jar. */
  static async open(storage: TextStorage): Promise<CookieStore> {
    const store = new CookieStore(storage);
    try {
      const text = await storage.read();
      const saved: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(saved)) {
        store.cookies = saved.filter(
          (c): c is StoredCookie =>
            typeof c === 'object' &&
            c !== null &&
            typeof c.name === 'string' &&
            typeof c.value === 'string' &&
            typeof c.host === 'string' &&
            typeof c.path === 'string',
        );
      }
    } catch {
      store.cookies = [];
    }
    return store;
  }

  /** The Cookie header for a request to `url`, or undefined when no cookie applies. */
  header(url: URL, now = Date.now()): string | undefined {
    const https = url.protocol === 'https:';
    const matching = this.cookies.filter(
      (c) =>
        c.host === url.hostname &&
        pathMatches(url.pathname, c.path) &&
        (!c.secure || https) &&
        (c.expires === undefined || c.expires > now),
    );
    return matching.length ? matching.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
  }

  /** Forgets every cookie of `url`'s host (a log-out), and saves the jar. */
  async forget(url: URL): Promise<void> {
    this.cookies = this.cookies.filter((c) => c.host !== url.hostname);
    await this.storage.write(JSON.stringify(this.cookies));
  }

  /** Stores the cookies a reply from `url` set, and saves the jar. */
  async save(url: URL, setCookieHeaders: string[], now = Date.now()): Promise<void> {
    if (!setCookieHeaders.length) return;
    for (const header of setCookieHeaders) {
      const cookie = parseSetCookie(header, url, now);
      if (!cookie) continue;
      this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.host === cookie.host && c.path === cookie.path));
      if (cookie.expires === undefined || cookie.expires > now) this.cookies.push(cookie);
    }
    await this.storage.write(JSON.stringify(this.cookies));
  }
}
