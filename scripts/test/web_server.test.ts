// The web build's server (`npm start`): coded answers, how long a browser may keep each file,
// 304 for the page, and only its own names in the Host.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { hostCheckFor } from '../../server/http';
import { webAppServer } from '../web-build';

/**
 * Thirty-two hex digits, the length the server's HASHED pattern asks for before the extension. The
 * three names built from it therefore count as hashed, while `tiny-0123.js`, with only four
 * digits, does not.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const ENTRY = `/_expo/static/js/web/entry-${HASH}.js`;
const FONT = `/assets/node_modules/fonts/Nunito.${HASH}.ttf`;
/**
 * The scale suffix sits between hash and extension, which the pattern has to allow for the icon to
 * be kept a year.
 */
const ICON = `/assets/node_modules/icons/clear-icon.${HASH}@3x.png`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Wire {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  raw: Buffer;
}

/**
 * Uses the plain http client so that a test can set its own Host and sees the body still coded.
 * With `agent: false` each request has a connection of its own that is not kept alive, so closing
 * the server does not wait on idle ones.
 */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    const req = httpRequest({ hostname, port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the answer declares; a coding other than gzip or br fails the assertion
 * instead of passing as plain bytes.
 */
function decoded(answer: Wire): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(answer.raw);
  if (coding === 'br') return brotliDecompressSync(answer.raw);
  assert.equal(coding, undefined);
  return answer.raw;
}

async function serve(dir: string, options?: Parameters<typeof webAppServer>[1]) {
  const server = webAppServer(dir, options);
  // Port 0 lets the system pick a free one, read back below. Listening also starts the server's
  // compressing ahead in the background.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, port, base: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe("the build's web server", () => {
  const dir = mkdtempSync(join(tmpdir(), 'web-server-test-'));
  const build = join(dir, 'dist');
  // Big enough to be worth compressing, and compressing well, as a real build's are.
  const page = `<!doctype html><div id="root"></div>${'<!-- the app -->\n'.repeat(100)}`;
  const script = Array.from({ length: 3000 }, (_, i) => `var line${i} = "the app's code, line ${i}";`).join('\n');
  const font = Buffer.alloc(8000, 'glyf');
  // Equal bytes would shrink very well, so an uncoded answer for the icon shows that its type
  // decides, not its content.
  const icon = Buffer.alloc(4000, 7);
  const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(6000, 1)]);
  let site: Awaited<ReturnType<typeof serve>>;
  before(async () => {
    for (const [file, content] of [
      ['/index.html', page],
      [ENTRY, script],
      [FONT, font],
      [ICON, icon],
      ['/zxing_reader.wasm', wasm],
      ['/_expo/static/js/web/tiny-0123.js', 'console.log(1)'],
    ] as const) {
      mkdirSync(join(build, file, '..'), { recursive: true });
      writeFileSync(join(build, file), content);
    }
    // Starts only after the files are written, because the server lists the folder once, on
    // listening, to compress ahead.
    site = await serve(build);
  });
  after(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('answers each file in the coding asked for, kept a year when its name is hashed, asked after otherwise', async () => {
    const br = 'gzip, deflate, br, zstd';
    // A route such as `/students/OB2401` matches no file and has no extension, so it gets the
    // page. The tiny script is 14 bytes and is sent plain, yet still carries Vary, which follows
    // from the type and not from whether this answer was coded.
    const cases: [string, string, string | undefined, string, string | undefined, Buffer | string][] = [
      // path, Accept-Encoding, coding, Cache-Control, Vary, content
      ['/', br, 'br', 'no-cache', 'Accept-Encoding', page],
      ['/students/OB2401', 'gzip', 'gzip', 'no-cache', 'Accept-Encoding', page],
      ['/index.html', 'identity', undefined, 'no-cache', 'Accept-Encoding', page],
      [ENTRY, br, 'br', IMMUTABLE, 'Accept-Encoding', script],
      [ENTRY, 'gzip', 'gzip', IMMUTABLE, 'Accept-Encoding', script],
      [ENTRY, 'br;q=0, gzip;q=0', undefined, IMMUTABLE, 'Accept-Encoding', script],
      [ENTRY, '', undefined, IMMUTABLE, 'Accept-Encoding', script],
      [FONT, 'br', 'br', IMMUTABLE, 'Accept-Encoding', font],
      [ICON, br, undefined, IMMUTABLE, undefined, icon],
      ['/zxing_reader.wasm', 'gzip', 'gzip', 'no-cache', 'Accept-Encoding', wasm],
      ['/_expo/static/js/web/tiny-0123.js', br, undefined, 'no-cache', 'Accept-Encoding', 'console.log(1)'],
    ];
    // Twice: while the server still compresses ahead, and once it has.
    for (const round of ['at once', 'later']) {
      // The pause gives the background pass time to swap in smaller brotli forms; the same
      // expectations must hold before and after the swap.
      if (round === 'later') await new Promise((resolve) => setTimeout(resolve, 1500));
      for (const [path, accept, coding, cache, vary, content] of cases) {
        const label = `${round}: ${path} for ${JSON.stringify(accept)}`;
        const answer = await get(site.base, path, { 'accept-encoding': accept });
        assert.equal(answer.status, 200, label);
        assert.equal(answer.headers['content-encoding'], coding, label);
        assert.equal(answer.headers['cache-control'], cache, label);
        assert.equal(answer.headers.vary, vary, label);
        // The length must be that of the bytes sent, not of the file on disk.
        assert.equal(Number(answer.headers['content-length']), answer.raw.length, label);
        assert.ok(decoded(answer).equals(Buffer.from(content)), `${label}: decodes to the file`);
        // For the 8000-byte font this means a coded body of at most 2666 bytes.
        if (coding) assert.ok(answer.raw.length < Buffer.from(content).length / 3, `${label}: ${answer.raw.length} bytes`);
      }
    }
    // Asked after the pause above, since a smaller brotli form swapped in between these two
    // requests would make their lengths differ.
    const head = await get(site.base, ENTRY, { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get(site.base, ENTRY, { 'accept-encoding': 'br' });
    assert.equal(head.raw.length, 0);
    assert.equal(head.headers['content-length'], full.headers['content-length']);
  });

  test('the page answers 304 while unchanged, and the new page once it changes', async () => {
    const first = await get(site.base, '/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    // The tag is weak because the plain, gzip and brotli forms share it though their bytes differ.
    assert.match(etag, /^W\/".+"$/);
    // If-None-Match decides alone when present, so a wrong tag gives 200 even beside a matching
    // date. The date case works because the server rounds the file's time down to whole seconds:
    // Last-Modified has no milliseconds, and a file changed at 10.5 s would otherwise look newer
    // than its own date of 10 s.
    const cases: [string, string, Record<string, string>, number][] = [
      ['its tag', '/', { 'if-none-match': etag }, 304],
      ['its tag, at a route of the app', '/wel', { 'if-none-match': etag }, 304],
      ['one of its tags', '/', { 'if-none-match': `"other", ${etag}` }, 304],
      ['its tag made strong', '/', { 'if-none-match': etag.slice(2) }, 304],
      ['its date', '/', { 'if-modified-since': modified }, 304],
      ['another tag', '/', { 'if-none-match': '"other"' }, 200],
      ['another tag wins over its date', '/', { 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
      ['an earlier date', '/', { 'if-modified-since': new Date(Date.parse(modified) - 60_000).toUTCString() }, 200],
    ];
    for (const [name, path, headers, status] of cases) {
      const answer = await get(site.base, path, { 'accept-encoding': 'br', ...headers });
      assert.equal(answer.status, status, name);
      // Checked for 304 as well, which repeats the page's headers except its content type.
      assert.equal(answer.headers.etag, etag, name);
      assert.equal(answer.headers['cache-control'], 'no-cache', name);
      if (status === 304) assert.equal(answer.raw.length, 0, name);
      else assert.ok(decoded(answer).equals(Buffer.from(page)), name);
    }

    const newPage = page.replace('root', 'root" data-build="2');
    writeFileSync(join(build, 'index.html'), newPage);
    const later = new Date(Date.now() + 120_000);
    // The server rereads a file when its time or size differs from what it remembers. Moving the
    // time two minutes ahead makes the change certain, however soon after the first write this
    // runs.
    utimesSync(join(build, 'index.html'), later, later);
    const changed = await get(site.base, '/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.equal(decoded(changed).toString(), newPage);
  });

  test('another Host is refused with a short 421; its own names pass', async () => {
    // Three entries have a foreign name; the third has a right name with the wrong port, so the
    // port counts too.
    const rebound = [`rebound.example:${site.port}`, 'rebound.example', `localhost:${site.port + 1}`, `school.lan:${site.port}`];
    for (const host of rebound) {
      for (const path of ['/', ENTRY]) {
        const answer = await get(site.base, path, { host, 'accept-encoding': 'br' });
        assert.equal(answer.status, 421, `${host} ${path}`);
        // The pattern covers both paths: the page contains `root` and the script `the app`.
        assert.doesNotMatch(answer.raw.toString(), /root|the app/, `${host} ${path}`);
      }
    }
    for (const host of [`127.0.0.1:${site.port}`, `localhost:${site.port}`, `[::1]:${site.port}`]) {
      assert.equal((await get(site.base, '/', { host })).status, 200, host);
    }
    // `npm start` names the backend's hosts too.
    const told = await serve(build, { hosts: hostCheckFor({ host: '0.0.0.0', webHosts: ['school.lan'], publicUrl: undefined }) });
    // Closed even when an assertion fails, as a server left listening would keep the process
    // alive.
    try {
      // The same name was refused above by the server with default hosts.
      assert.equal((await get(told.base, '/', { host: `school.lan:${told.port}` })).status, 200);
      // Naming one more host must not let others in.
      assert.equal((await get(told.base, '/', { host: `rebound.example:${told.port}` })).status, 421);
    } finally {
      await told.close();
    }
  });
});
