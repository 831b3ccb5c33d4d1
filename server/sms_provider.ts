// A stand-in of the SMS provider (the Vonage SMS API, `POST {restHost}/sms/json`) for this
// machine: it answers as the provider does and keeps each message it is given, shown on a page
// of its own. Nothing leaves the machine. Served by the stand-in backend under `/sms-provider`,
// or alone on a port of its own (`start`), as the tests' fake with failures to order.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { isLoopback } from './config';

export interface KeptMessage {
  id: string;
  to: string;
  from: string;
  text: string;
  type: string;
  clientRef: string;
  /** When it was given, as the server's date. */
  at: string;
}

/** What the next requests get instead of a success, in order. */
export type ProviderFault =
  | { kind: 'status'; status: string; errorText?: string }
  | { kind: 'http'; status: number }
  /** No answer: the request is held until the connection is closed. */
  | { kind: 'silence' };

export interface ProviderCredentials {
  apiKey: string;
  apiSecret: string;
}

const KEPT_LIMIT = 500;
const BODY_LIMIT = 64 * 1024;

/** A pair the stand-in and its function share, made anew at each start and never shown. */
export function madeCredentials(): ProviderCredentials {
  return { apiKey: randomBytes(4).toString('hex'), apiSecret: randomBytes(16).toString('base64url') };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Whether the request comes from this machine: a loopback address, or this machine's own. */
function fromThisMachine(req: IncomingMessage): boolean {
  const remote = req.socket.remoteAddress ?? '';
  return isLoopback(remote) || remote === req.socket.localAddress;
}

export class SmsProvider {
  readonly messages: KeptMessage[] = [];
  /** Every request to the send route, answered or not (the secret is never kept). */
  attempts = 0;
  private readonly faults: ProviderFault[] = [];
  private readonly held = new Set<ServerResponse>();
  private server?: Server;
  private made = 0;
  url = '';

  constructor(private readonly credentials: ProviderCredentials) {}

  /** The next `count` sends answer with `fault`. */
  fail(fault: ProviderFault, count = 1): void {
    for (let i = 0; i < count; i++) this.faults.push(fault);
  }

  /** Drops the failures not yet used. */
  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Answers `rest`, the path below where it is mounted: "/sms/json", the page "/", "/messages.json". */
  handle(req: IncomingMessage, res: ServerResponse, rest: string): void {
    if (!fromThisMachine(req)) {
      req.resume();
      return this.answer(res, 403, 'text/plain; charset=utf-8', 'The SMS provider stand-in answers only this machine.\n');
    }
    if (req.method === 'POST' && rest === '/sms/json') return void this.send(req, res);
    req.resume();
    if (req.method === 'GET' && (rest === '/' || rest === '')) return this.answer(res, 200, 'text/html; charset=utf-8', this.page());
    if (req.method === 'GET' && rest === '/messages.json')
      return this.answer(res, 200, 'application/json; charset=utf-8', JSON.stringify({ messages: this.messages }));
    this.answer(res, 404, 'application/json; charset=utf-8', JSON.stringify({ error: 'not found' }));
  }

  /** On a port of its own (for tests): `url` is then its `restHost`. */
  async start(): Promise<this> {
    this.server = createServer((req, res) => this.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.held.clear();
    if (this.server) {
      this.server.closeAllConnections();
      await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    }
  }

  private answer(res: ServerResponse, status: number, type: string, body: string): void {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  }

  private reply(res: ServerResponse, message: Record<string, string>): void {
    this.answer(res, 200, 'application/json', JSON.stringify({ 'message-count': '1', messages: [message] }));
  }

  /** Who the request says it is: Basic authorization, as the client sends it, or the key and secret as parameters. */
  private authorized(req: IncomingMessage, params: Record<string, unknown>): boolean {
    const basic = /^Basic (.+)$/i.exec(req.headers.authorization ?? '');
    let key: unknown = params.api_key;
    let secret: unknown = params.api_secret;
    if (basic) {
      const text = Buffer.from(basic[1], 'base64').toString('utf8');
      const colon = text.indexOf(':');
      [key, secret] = colon === -1 ? [text, ''] : [text.slice(0, colon), text.slice(colon + 1)];
    }
    return (
      typeof key === 'string' &&
      typeof secret === 'string' &&
      sameText(key, this.credentials.apiKey) &&
      sameText(secret, this.credentials.apiSecret)
    );
  }

  private async send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > BODY_LIMIT) return this.answer(res, 413, 'application/json', JSON.stringify({ error: 'too large' }));
      chunks.push(chunk);
    }
    this.attempts++;
    const fault = this.faults.shift();
    if (fault?.kind === 'silence') {
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      return;
    }
    if (fault?.kind === 'http') return this.answer(res, fault.status, 'application/json', JSON.stringify({ title: 'failure' }));
    const raw = Buffer.concat(chunks).toString('utf8');
    let params: Record<string, unknown> = {};
    try {
      params = (req.headers['content-type'] ?? '').includes('json')
        ? (JSON.parse(raw) as Record<string, unknown>)
        : Object.fromEntries(new URLSearchParams(raw));
    } catch {
      return this.reply(res, { status: '3', 'error-text': 'Invalid JSON' });
    }
    if (!this.authorized(req, params)) return this.reply(res, { status: '4', 'error-text': 'Bad Credentials' });
    if (fault?.kind === 'status') return this.reply(res, { status: fault.status, 'error-text': fault.errorText ?? 'Failure' });
    const { to, from, text } = params;
    if (typeof to !== 'string' || typeof from !== 'string' || typeof text !== 'string' || to === '' || from === '' || text === '')
      return this.reply(res, { status: '2', 'error-text': 'Missing to, from or text' });
    if (!/^[1-9]\d{6,14}$/.test(to)) return this.reply(res, { status: '3', 'error-text': 'Invalid to address' });
    const id = `${Date.now().toString(16).toUpperCase()}${String(++this.made).padStart(6, '0')}`;
    const kept: KeptMessage = {
      id,
      to,
      from,
      text,
      type: typeof params.type === 'string' ? params.type : 'text',
      clientRef: typeof params['client-ref'] === 'string' ? params['client-ref'] : '',
      at: new Date().toISOString(),
    };
    this.messages.unshift(kept);
    this.messages.length = Math.min(this.messages.length, KEPT_LIMIT);
    this.reply(res, {
      to,
      'message-id': id,
      status: '0',
      'remaining-balance': '10.00000000',
      'message-price': '0.03330000',
      network: '62001',
      ...(kept.clientRef ? { 'client-ref': kept.clientRef } : {}),
    });
  }

  private page(): string {
    const rows = this.messages
      .map(
        (m) =>
          `<tr><td class="text">${escapeHtml(m.text)}</td><td>+${escapeHtml(m.to)}</td><td>${escapeHtml(m.from)}</td><td>${escapeHtml(m.at.replace('T', ' ').slice(0, 19))}</td></tr>`,
      )
      .join('\n');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="3">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Text messages sent</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem}table{border-collapse:collapse}td,th{padding:.3rem .6rem;text-align:left;border-bottom:1px solid #ddd;vertical-align:top}.text{font-weight:600}</style></head>
<body><h1>Text messages sent</h1>
<p>The SMS provider's stand-in on this machine: what the school's server sent to parents. Nothing left the machine.</p>
<table><thead><tr><th>Message</th><th>To</th><th>From</th><th>Given (UTC)</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="4">No message yet.</td></tr>'}
</tbody></table></body></html>
`;
  }
}
