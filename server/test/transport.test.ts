// What goes over the wire: answers compressed as the client asks, and only for requests that
// name this server in their Host (a page of another site pointed here by DNS reads nothing).

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { negotiateCoding } from '../http';
import { APP_HEADERS, documentsPath, listPath, rawRequest, spawnServer, startTestBackend, tempDir, type TestBackend } from './helpers';

/**
 * Sent as Origin in the tests below, and expected back unchanged in the header that allows
 * cross-origin reading.
 */
const WEB_ORIGIN = 'http://localhost:8081';
/**
 * The limit of 500 makes this a long list; the setup below checks that it is large enough to be
 * worth compressing.
 */
const students = listPath('students', [{ method: 'limit', values: [500] }]);

interface Wire {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came, not decoded. */
  raw: Buffer;
}

/** A request with the Host header as given (none when `host` is null), its answer undecoded. */
function onWire(base: string, method: string, path: string, headers: Record<string, string>, host?: string | null, body?: string) {
  // Uses node's http client because fetch decodes compressed bodies by itself. When host is
  // undefined, node fills in the Host header from the address.
  return new Promise<Wire>((resolve, reject) => {
    const { hostname, port } = new URL(base);
    // A copy, because callers pass the shared APP_HEADERS and the lines below add to it.
    const all: Record<string, string> = { ...headers };
    // Tests the type and not the truth of the value, so an empty string is sent as an empty Host
    // header.
    if (typeof host === 'string') all.host = host;
    // Counts bytes, not characters, as the two differ for text outside ASCII. With the length
    // declared, the body is not sent chunked.
    if (body !== undefined) all['content-length'] = String(Buffer.byteLength(body));
    // agent: false gives each request a connection of its own. setHost is true only when host was
    // left out, so null sends no Host at all.
    const req = httpRequest({ hostname, port, path, method, headers: all, agent: false, setHost: host === undefined }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Undoes the two codings the tests ask for. An answer with some other coding fails here and is not
 * passed on as if it were plain.
 */
function decoded(answer: Wire): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(answer.raw);
  if (coding === 'br') return brotliDecompressSync(answer.raw);
  assert.equal(coding, undefined);
  return answer.raw;
}

describe('Accept-Encoding', () => {
  test('picks the coding the client ranks highest, br on a tie, identity when nothing else is wanted', () => {
    // A coding without q counts as 1, so in 'gzip;q=0.5, identity' identity wins by 1 to 0.5,
    // while at 0.5 each gzip is preferred. In '*;q=0.3, br;q=0' the star gives gzip 0.3 and br's
    // own entry rules it out. Malformed weights, as in 'br;q=abc, gzip;q=1.5', leave neither
    // usable. A repeated 'br;q=0.9, br;q=0' still gives br.
    const cases: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['GZip', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip;q=1.0, br;q=0.5', 'gzip'],
      ['br;q=0.8, gzip;q=0.8', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0', 'identity'],
      ['gzip; q=0.000, br ;Q=0', 'identity'],
      ['identity', 'identity'],
      ['gzip;q=0.5, identity', 'identity'],
      ['gzip;q=0.5, identity;q=0.5', 'gzip'],
      ['gzip;q=0.2, identity;q=0', 'gzip'],
      ['*', 'br'],
      ['*;q=0.3, br;q=0', 'gzip'],
      ['*;q=0', 'identity'],
      ['deflate, zstd, compress', 'identity'],
      ['br;q=abc, gzip;q=1.5', 'identity'],
      ['br;q=0.9, br;q=0', 'br'],
    ];
    for (const [header, coding] of cases) assert.equal(negotiateCoding(header), coding, JSON.stringify(header));
  });
});

describe('compressed answers', () => {
  let t: TestBackend;
  // The list as sent with no Accept-Encoding, the reference for the coded answers. It is not
  // refreshed after the rename in the second test, so later tests take nothing but student ids
  // from it.
  let plainList: Buffer;
  before(async () => {
    t = await startTestBackend({ seed: true, env: { BACKEND_FAULTS: '1' } });
    const answer = await onWire(t.base, 'GET', students, APP_HEADERS);
    assert.equal(answer.status, 200);
    plainList = answer.raw;
    // Small answers go out uncompressed, so a short list would make the compression checks below
    // meaningless.
    assert.ok(plainList.length > 16 * 1024, `the demo school's list is ${plainList.length} bytes`);
  });
  after(() => t.close());

  test('a list comes in the coding asked for, the same bytes once decoded, with its length, CORS and Vary', async () => {
    // The header sent, then the Content-Encoding expected; undefined there means that the answer
    // must not carry the header.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['identity', undefined],
      ['gzip;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [accept, coding] of cases) {
      // For undefined the header is left out altogether, which is a different request from one
      // with an empty value.
      const headers = { ...APP_HEADERS, Origin: WEB_ORIGIN, ...(accept === undefined ? {} : { 'Accept-Encoding': accept }) };
      const label = String(accept);
      for (const method of ['GET', 'HEAD']) {
        const answer = await onWire(t.base, method, students, headers);
        assert.equal(answer.status, 200, label);
        assert.equal(answer.headers['content-encoding'], coding, `${method} ${label}`);
        assert.equal(answer.headers['content-type'], 'application/json; charset=UTF-8', label);
        assert.equal(answer.headers.vary, 'Origin, Accept-Encoding', label);
        assert.equal(answer.headers['access-control-allow-origin'], WEB_ORIGIN, label);
        // HEAD must carry the same headers as GET but no body. The loop moves on here, since an
        // empty buffer cannot be decoded.
        if (method === 'HEAD') {
          assert.equal(answer.raw.length, 0);
          continue;
        }
        // The length must be that of the compressed bytes, as that is what the client receives.
        assert.equal(Number(answer.headers['content-length']), answer.raw.length, label);
        assert.ok(decoded(answer).equals(plainList), `${label}: decodes to the list`);
        // The compressed list must be under a fifth of the plain one: for 20480 bytes, fewer than
        // 4096.
        if (coding) assert.ok(answer.raw.length < plainList.length / 5, `${label}: ${answer.raw.length} of ${plainList.length} bytes`);
      }
    }
  });

  test('a list asked for again after a write holds the write, in every coding', async () => {
    const before = await onWire(t.base, 'GET', students, { ...APP_HEADERS, 'Accept-Encoding': 'br' });
    const again = await onWire(t.base, 'GET', students, { ...APP_HEADERS, 'Accept-Encoding': 'br' });
    assert.ok(again.raw.equals(before.raw), 'the same list compresses to the same bytes');
    const student = JSON.parse(decoded(before).toString()).documents[0];
    // The write goes through the API between two readings of the same list. A body kept from
    // before it would lack the new name and fail in the loop below.
    const patched = await t.request('PATCH', documentsPath('students', student.$id), { data: { student_name: 'Renamed Between Lists' } });
    assert.equal(patched.status, 200, patched.text);
    for (const coding of ['br', 'gzip']) {
      const after = await onWire(t.base, 'GET', students, { ...APP_HEADERS, 'Accept-Encoding': coding });
      assert.equal(after.headers['content-encoding'], coding);
      assert.match(decoded(after).toString(), /Renamed Between Lists/, coding);
    }
  });

  test('pages compress; pictures, small answers and errors go as they are, with the right status', async () => {
    const gz = { 'Accept-Encoding': 'gzip' };
    const student = JSON.parse(plainList.toString()).documents[0];
    // Name, path, headers, status, coding and Vary. The time answer is too small to compress but
    // still names Accept-Encoding in Vary, while the picture carries no Vary at all. The missing
    // document also names Origin.
    const cases: [string, string, Record<string, string>, number, string | undefined, string | undefined][] = [
      ['the card sheet', '/cards', gz, 200, 'gzip', 'Accept-Encoding'],
      ['a card picture', `/cards/${student.$id}.png`, gz, 200, undefined, undefined],
      ['the world time (small)', '/api/timezone/Africa/Accra', gz, 200, undefined, 'Accept-Encoding'],
      ['a missing document', documentsPath('students', 'OB9999'), { ...APP_HEADERS, ...gz }, 404, undefined, 'Origin, Accept-Encoding'],
      ['an unknown route', '/nothing', gz, 404, undefined, 'Accept-Encoding'],
    ];
    for (const [name, path, headers, status, coding, vary] of cases) {
      const answer = await onWire(t.base, 'GET', path, headers);
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers['content-encoding'], coding, name);
      assert.equal(answer.headers.vary, vary, name);
      if (name === 'a missing document') assert.equal(JSON.parse(decoded(answer).toString()).type, 'document_not_found');
      if (name === 'the card sheet') assert.match(decoded(answer).toString(), /^<!doctype html>/i);
    }
  });

  test('an armed fault answers its status and body, compressed when large, with CORS', async () => {
    // The 4000 letters make this error body large enough to be compressed, unlike the small 404 in
    // the test above.
    const big = { message: 'x'.repeat(4000), code: 503, type: 'general_unknown' };
    const bare = { 'content-type': 'application/json' };
    // The fault is limited to PATCH on students, so it meets the write below and leaves the
    // reading at the end alone.
    const armed = await t.request('POST', '/__test/faults', { collection: 'students', method: 'PATCH', status: 503, body: big }, bare);
    assert.equal(armed.status, 201, armed.text);
    const body = JSON.stringify({ data: { student_name: 'never written' } });
    const headers = { ...APP_HEADERS, Origin: WEB_ORIGIN, 'Accept-Encoding': 'gzip' };
    const student = JSON.parse(plainList.toString()).documents[1];
    const answer = await onWire(t.base, 'PATCH', documentsPath('students', student.$id), headers, undefined, body);
    assert.equal(answer.status, 503);
    assert.equal(answer.headers['content-encoding'], 'gzip');
    assert.equal(answer.headers['access-control-allow-origin'], WEB_ORIGIN);
    assert.deepEqual(JSON.parse(decoded(answer).toString()), big);
    // The fault must answer in place of the write, so the stored name has to be unchanged.
    assert.notEqual((await t.request('GET', documentsPath('students', student.$id))).json.student_name, 'never written');
  });
});

describe('the Host a request names', () => {
  let t: TestBackend;
  let port = 0;
  before(async () => {
    // The public address uses port 9000, which is not the port listened on, so the tests can tell
    // the two apart.
    t = await startTestBackend({
      seed: true,
      env: { BACKEND_FAULTS: '1', BACKEND_WEB_HOSTS: 'localhost,127.0.0.1,school.lan', BACKEND_PUBLIC_URL: 'http://school.example:9000' },
    });
    port = Number(new URL(t.base).port);
  });
  after(() => t.close());

  const bare = { 'content-type': 'application/json' };
  // Names no method and a count of 5, so if it were left armed it could also meet later readings
  // of the student list.
  const fault = JSON.stringify({ collection: 'students', count: 5 });
  // Every kind of thing the server holds: documents, the card sheet, the test faults, a preflight.
  const requests = (): [string, string, string, Record<string, string>, string | undefined][] => [
    ['a list', 'GET', students, APP_HEADERS, undefined],
    ['a document', 'GET', documentsPath('teachers', 'OBT1001'), APP_HEADERS, undefined],
    ['a write', 'PATCH', documentsPath('students', 'OB2401'), APP_HEADERS, JSON.stringify({ data: { student_name: 'Rebound' } })],
    ['the card sheet', 'GET', '/cards', {}, undefined],
    ['a card', 'GET', '/cards/OBT1001.png', {}, undefined],
    ['arming a fault', 'POST', '/__test/faults', bare, fault],
    ['clearing faults', 'DELETE', '/__test/faults', bare, undefined],
    ['a preflight', 'OPTIONS', students, { Origin: 'http://rebound.example', 'Access-Control-Request-Method': 'GET' }, undefined],
  ];

  test('another name, or another port, is refused with a short 421 and nothing read, written or armed', async () => {
    // Several names begin with an allowed one, such as localhost.rebound.example, so comparing
    // beginnings would not be enough. Others have the right name with the wrong port, or put the
    // allowed address before an @. The last two are an empty Host and none.
    const refused: (string | null)[] = [
      `rebound.example:${port}`,
      'rebound.example',
      `localhost.rebound.example:${port}`,
      `127.0.0.1.rebound.example:${port}`,
      `school.lan.rebound.example:${port}`,
      `127.0.0.1:${port + 1}`,
      `school.example:${port + 1}`,
      `127.0.0.1:${port}@rebound.example`,
      '',
      null,
    ];
    // Ten hosts times eight requests makes 80 combinations, each checked on its own connection.
    for (const host of refused) {
      for (const [name, method, path, headers, body] of requests()) {
        const label = `${name} for Host ${JSON.stringify(host)}`;
        const answer = await onWire(t.base, method, path, { ...headers, 'Accept-Encoding': 'gzip' }, host, body);
        // Without a Host at all, node's own parser refuses the request before the server sees it.
        assert.equal(answer.status, host === null ? 400 : 421, label);
        if (host !== null) {
          // Compares the raw bytes, which shows that the refusal goes out uncompressed although
          // gzip was asked for.
          assert.equal(answer.raw.toString(), 'Misdirected request: this server answers only to its own names and addresses\n', label);
        }
        assert.equal(answer.headers['access-control-allow-origin'], undefined, label);
      }
    }
    // clear() returns how many faults it removed, so 0 proves that none of the refused requests
    // armed one.
    assert.equal(t.backend.faults!.clear(), 0, 'no fault was armed');
    const student = (await t.request('GET', documentsPath('students', 'OB2401'))).json;
    assert.notEqual(student.student_name, 'Rebound');
  });

  test("its own names and addresses, the ones it was told and the public address's port, pass", async () => {
    const allowed = [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `LocalHost:${port}`,
      `[::1]:${port}`,
      `127.0.0.2:${port}`,
      `school.lan:${port}`,
      `school.example:${port}`,
      'school.example:9000',
    ];
    for (const host of allowed) {
      for (const [name, method, path, headers, body] of requests()) {
        // Writes are left out so that the stored data stays the same for each host. Of the
        // requests that remain, a preflight may answer 204.
        if (method !== 'GET' && method !== 'OPTIONS') continue;
        const answer = await onWire(t.base, method, path, headers, host, body);
        assert.ok(answer.status === 200 || answer.status === 204, `${name} for Host ${host}: ${answer.status}`);
      }
      const armed = await onWire(t.base, 'POST', '/__test/faults', bare, host, fault);
      assert.equal(armed.status, 201, host);
      // Clears the fault at once, or the next host's student list could meet it. The result is 1
      // although the fault has a count of 5, so faults are counted here and not their uses.
      assert.equal(t.backend.faults!.clear(), 1, host);
    }
  });

  test('the default settings name only this machine', async () => {
    // A second server, outside the group's hooks, so the finally block has to close it even when a
    // check fails.
    const plain = await startTestBackend();
    try {
      const own = Number(new URL(plain.base).port);
      const answer = (host: string) => rawRequest(plain.base, 'GET', '/', { headers: { host } });
      assert.equal((await answer(`localhost:${own}`)).status, 200);
      // The group's server accepts this name because BACKEND_WEB_HOSTS lists it. Without that
      // setting it is refused.
      assert.equal((await answer(`school.lan:${own}`)).status, 421);
    } finally {
      await plain.close();
    }
  });
});

describe('a body over the limit', () => {
  // A server process of its own: in the test's own process the client and server share one event
  // loop, and the race below hardly ever shows.
  const dir = tempDir();
  let server: ReturnType<typeof spawnServer>;
  let base: string;
  before(async () => {
    server = spawnServer({ BACKEND_DATA: join(dir, 'backend.sqlite') });
    base = await server.ready;
  });
  after(async () => {
    server.child.kill('SIGTERM');
    // Waits for the process to end before its data folder is deleted.
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  const MiB = 1024 * 1024;
  // The run of x alone is 4,194,304 bytes, so the JSON around it takes the body just past 4 MiB.
  // It is well-formed JSON, so the refusal has to come from its size.
  const body = `{"documentId":"OBBIG","data":{"uid":"${'x'.repeat(4 * MiB)}"}}`;
  // A function, because base is set in the before hook, after the body of this describe has
  // already run.
  const url = () => `${base}${documentsPath('students')}`;
  // Three ways of sending the same body. They differ in whether the total length is announced
  // first and in which client library reads the early answer.
  const clients: [string, () => Promise<{ status: number; connection: string | null | undefined; text: string }>][] = [
    [
      "node's http client, in chunks",
      async () => {
        const answer = await rawRequest(base, 'POST', documentsPath('students'), { body, chunked: true });
        return { status: answer.status, connection: answer.headers.connection as string | undefined, text: answer.text };
      },
    ],
    [
      'fetch, the body streamed',
      async () => {
        // A stream can be read only once, so each try makes a new one. fetch requires duplex
        // 'half' for a streamed body.
        const stream = new Blob([body]).stream();
        const answer = await fetch(url(), { method: 'POST', headers: APP_HEADERS, body: stream, duplex: 'half' } as RequestInit);
        return { status: answer.status, connection: answer.headers.get('connection'), text: await answer.text() };
      },
    ],
    [
      'fetch, the length declared',
      async () => {
        // With a string as body, fetch announces the length, so the size is known before the body
        // arrives.
        const answer = await fetch(url(), { method: 'POST', headers: APP_HEADERS, body });
        return { status: answer.status, connection: answer.headers.get('connection'), text: await answer.text() };
      },
    ],
  ];

  // The client is still sending when the answer is ready: it must read the 413, not a connection
  // cut under it. A race, so tried many times, each on a connection of its own.
  for (const [name, send] of clients) {
    test(`${name}: the 413 reaches the client every time, and nothing is written`, async () => {
      for (let i = 1; i <= 20; i++) {
        // fetch hides the network error in cause, so its code is brought out along with the number
        // of the try, as in 'try 7: ECONNRESET'.
        const answer = await send().catch((error: Error & { cause?: { code?: string } }) => {
          throw new Error(`try ${i}: ${error.cause?.code ?? error.message}`);
        });
        assert.equal(answer.status, 413, `try ${i}`);
        assert.equal((JSON.parse(answer.text) as { type: string }).type, 'general_payload_too_large', `try ${i}`);
        // The refused body may not have been read to its end, so the connection must not be used
        // for another request.
        assert.equal(answer.connection, 'close', `try ${i}`);
      }
      // All the clients send the same id, so a 404 here means that none of the tries so far has
      // stored the document.
      assert.equal((await rawRequest(base, 'GET', documentsPath('students', 'OBBIG'))).status, 404);
    });
  }
});
