// The scripts' one way to the server: the API key stays with the server the settings name,
// through a redirect too, and no form of it is ever written out.

import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { failureLine, keyForms, targetFromEnv, TargetError } from '../backend_client';
import { closedPort, runScript } from './run_script';

const KEY = 'standard_7f3c1e9a0b2d4f6e8a1c3e5f7b9d0a2c';

/**
 * One request as the server received it; the headers are kept so that a test can look for the key
 * in them.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** A loopback server that records what it is sent and answers with `answer`. */
async function recorder(answer: (url: string) => [number, Record<string, string>, string]) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    // Nobody reads the request's body here, but it must be drained: "end" comes only once the
    // stream has been consumed, and without it no answer would be sent.
    req.resume();
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      const [status, headers, body] = answer(req.url ?? '');
      res.writeHead(status, headers).end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('a redirect from the server', () => {
  // The second server stands for another host: it records whatever reaches it.
  let elsewhere: Awaited<ReturnType<typeof recorder>>;
  let redirecting: Awaited<ReturnType<typeof recorder>>;
  // The redirecting server reads these two variables at the moment it answers, so a test sets them
  // first and then makes its request.
  let status = 301;
  let location = '';
  before(async () => {
    // Answers with a valid empty list, so a client that did follow a redirect would succeed and be
    // caught, instead of failing for some other reason.
    elsewhere = await recorder(() => [200, { 'content-type': 'application/json' }, '{"total":0,"documents":[]}']);
    redirecting = await recorder(() => [status, { location, 'content-type': 'application/json' }, '{}']);
  });
  after(async () => {
    await elsewhere.close();
    await redirecting.close();
  });

  test('is a one-line failure naming the new address, and the key never reaches it', async () => {
    const target = targetFromEnv({ APP_BACKEND_ENDPOINT: `${redirecting.base}/v1`, APPWRITE_API_KEY: KEY }, 'always');
    // The columns are the status, the Location header as sent, the address the failure must show,
    // and the call. The calls are wrapped in functions because the request may start only after
    // the loop has set status and location. In the last row a relative /v2/databases must be shown
    // as a full address on the redirecting server.
    const cases: [number, string, string, () => Promise<unknown>][] = [
      [301, `${elsewhere.base}/v1/moved`, `${elsewhere.base}/v1/moved`, () => target.databases.listDocuments('school', 'students')],
      [302, `${elsewhere.base}/v1/moved`, `${elsewhere.base}/v1/moved`, () => target.databases.get('school')],
      [303, `${elsewhere.base}/v1/moved`, `${elsewhere.base}/v1/moved`, () => target.databases.create('school', 'School')],
      [
        307,
        `${elsewhere.base}/v1/moved`,
        `${elsewhere.base}/v1/moved`,
        () => target.databases.createDocument('school', 'students', 'OB1', { name: 'x' }),
      ],
      [308, `${elsewhere.base}/v1/moved`, `${elsewhere.base}/v1/moved`, () => target.databases.deleteDocument('school', 'students', 'OB1')],
      // Even on the same server: a redirect means the endpoint is not the one to use.
      [301, '/v2/databases', `${redirecting.base}/v2/databases`, () => target.databases.list()],
    ];
    for (const [code, given, shown, call] of cases) {
      status = code;
      location = given;
      // Empties the array in place, since the recorder's closure keeps pushing to this same array.
      redirecting.seen.length = 0;
      const label = `${code} to ${given}`;
      // Both handlers go to a single then, so the failure thrown by the first is not caught by the
      // second. An unexpected success therefore ends the test rather than passing for the client's
      // error.
      const error = await call().then(
        () => assert.fail(`${label}: answered as if not redirected`),
        (e: unknown) => e,
      );
      assert.ok(error instanceof TargetError, `${label}: ${String(error)}`);
      const line = failureLine(target, error);
      assert.equal(
        line,
        `${redirecting.base}/v1 answered ${code} redirecting to ${shown}; the API key is not sent on through a redirect: set APP_BACKEND_ENDPOINT to the address the server answers at`,
        label,
      );
      // Exactly one request means the client neither retried nor followed the relative redirect
      // back to this same server.
      assert.equal(redirecting.seen.length, 1, label);
      assert.equal(redirecting.seen[0].headers['x-appwrite-key'], KEY, `${label}: the configured server gets the key`);
    }
    // This list is not cleared between cases, so one look after the loop covers them all.
    assert.deepEqual(elsewhere.seen, [], 'nothing reached the other host');
  });

  test('stops the script with that one line', async () => {
    status = 307;
    location = `${elsewhere.base}/v1/databases/school`;
    // Runs the whole script, to show that the failure ends it with exit code 1 and a single line
    // on stderr, with no stack trace around it.
    const run = await runScript('provision.ts', [], { APP_BACKEND_ENDPOINT: `${redirecting.base}/v1`, APPWRITE_API_KEY: KEY });
    assert.equal(run.code, 1, run.lines.join('\n'));
    assert.deepEqual(run.stderr.trim().split('\n'), [
      `provision: ${redirecting.base}/v1 answered 307 redirecting to ${location}; the API key is not sent on through a redirect: set APP_BACKEND_ENDPOINT to the address the server answers at`,
    ]);
    // Looks in both output streams, since a key printed to stdout would be just as exposed.
    assert.ok(!`${run.stdout}${run.stderr}`.includes(KEY));
    assert.deepEqual(elsewhere.seen, [], 'nothing reached the other host');
  });
});

describe('the key in a failure', () => {
  test('a key holding a newline is blotted out of the one-line failure', async () => {
    // fetch refuses such a header and repeats its value in the error; the line folds the newline.
    const key = 'standard_7f3c1e9a\n0b2d4f6e8a1c3e5f';
    // Nothing listens on this port, so the call fails even if the header were let through.
    const target = targetFromEnv({ APP_BACKEND_ENDPOINT: `http://127.0.0.1:${await closedPort()}/v1`, APPWRITE_API_KEY: key }, 'always');
    const error = await target.databases.list().then(
      () => assert.fail('a request with that key was sent'),
      (e: unknown) => e,
    );
    const line = failureLine(target, error);
    assert.ok(line.includes('[API key]'), line);
    // Checks the halves separately. With the newline folded to a space, a search for the original
    // key would find nothing even if both halves stood in the line.
    for (const half of key.split('\n')) assert.ok(!line.includes(half), line);
  });

  test('every form of the key is blotted out, and nothing else', () => {
    // Holds outer whitespace, a newline with an indent after it, and the characters / + and a
    // double quote, so that the trimmed, folded, URL-encoded and JSON-encoded forms all come out
    // different from one another.
    const key = ' standard_7f3c\n  1e9a/0b2d+4f6e"8a1c\t';
    const target = targetFromEnv({ APP_BACKEND_ENDPOINT: 'http://127.0.0.1:8090/v1', APPWRITE_API_KEY: key }, 'always');
    // In the third row the newline and its two spaces shrink to one space, while the leading space
    // and the trailing tab stay; the fourth row loses those too. The slice in the last row takes
    // off the quotes JSON adds and leaves the escapes.
    const cases: [string, string][] = [
      ['as sent', key],
      ['trimmed', key.trim()],
      ['its newline folded', ' standard_7f3c 1e9a/0b2d+4f6e"8a1c\t'],
      ['all its whitespace folded', 'standard_7f3c 1e9a/0b2d+4f6e"8a1c'],
      ['URL-encoded', encodeURIComponent(key.trim())],
      ['JSON-encoded', JSON.stringify(key).slice(1, -1)],
    ];
    for (const [name, form] of cases) {
      // The angle brackets show where the replacement ends: a form blotted out only in part, or
      // with too much around it, would not give this exact text.
      assert.equal(target.redact(`refused <${form}> here`), 'refused <[API key]> here', name);
    }
    assert.equal(target.redact('no key in this line'), 'no key in this line');
    // A very short value gives no forms, as blotting it out would also damage ordinary words that
    // happen to contain it.
    assert.deepEqual(keyForms('abc'), [], 'too short to be a key');
  });
});
