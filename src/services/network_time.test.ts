/*
 * Runs `getTime` and `traceNetworkTime` against a real HTTP server on the loopback address, so
 * that status handling, body reading and the time limit work on true responses. Each test puts its
 * answer into `reply`, which the server looks up for every request. The outcome is then read from
 * the `dateTimeNow` cell, a fake notifier and the captured console output.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { readCell } from '../constants/providers';
import { dateTimeNow } from '../constants/cells/teacher_attendance';
import type { DateTime } from './date_format';
import { getTime, traceNetworkTime } from './network_time';

/**
 * Filled in `beforeAll`, since the server's port is not known earlier.
 */
const mockSettings = { timeServiceEndpoint: '' };
// expo-constants cannot load in plain Node; only the endpoint is needed.
jest.mock('../constants/settings', () => ({
  // `jest.mock` is hoisted above the constant, so the factory may run before `mockSettings` has
  // its value; the getter puts the read off until `settings` is used.
  get settings() {
    return mockSettings;
  },
}));

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

const json =
  (status: number, body: unknown): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

const text =
  (status: number, body: string): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(body);
  };

let server: Server;
let base: string;
let closedBase: string;
let reply: Reply;
let requests: { method?: string; url?: string }[];
let log: jest.SpyInstance;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
function listen(s: Server): Promise<string> {
  return new Promise((resolve) => {
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`));
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ method: req.method, url: req.url });
    reply(req, res);
  });
  base = await listen(server);
  mockSettings.timeServiceEndpoint = base;
  // A port that was just given up: nothing listens there.
  const gone = createServer();
  closedBase = await listen(gone);
  // Waits for the close, so that a connection to `closedBase` is refused rather than accepted by a
  // server still shutting down.
  await new Promise((resolve) => gone.close(resolve));
});

afterAll(async () => {
  // `close` waits for open connections, and the replies that never end would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  // Keeps the test output quiet and records the lines that `traced` joins.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.closeAllConnections();
  log.mockRestore();
});

function fakeNotifier() {
  return { showNotification: jest.fn((_title: string, _body: string) => Promise.resolve()) };
}

const traced = () => log.mock.calls.map((args: unknown[]) => String(args[0])).join('\n');

// The value's own fields must be the school's wall clock whatever zone the
// phone is in: run this file also with TZ set (e.g. TZ=America/New_York).
describe('a 200 answer', () => {
  // The offset is taken off to reach UTC: 08:30:00.5 at +01:00 is 07:30:00.500Z, and 00:10 at
  // -01:00 is 01:10 on the same day. The stored text has six decimals when microseconds are given,
  // as in the first row, and three in the others.
  test.each([
    ['2024-09-05T07:30:15.123456+00:00', '2024-09-05 07:30:15.123456Z', [2024, 9, 5, 7, 30, 15]],
    ['2024-09-05T08:30:00.5+01:00', '2024-09-05 07:30:00.500Z', [2024, 9, 5, 7, 30, 0]],
    ['2024-09-06T00:10:00.000-01:00', '2024-09-06 01:10:00.000Z', [2024, 9, 6, 1, 10, 0]],
  ])('"%s" puts the school wall clock into dateTimeNow', async (datetime, stored, fields) => {
    reply = json(200, { abbreviation: 'GMT', datetime, timezone: 'Africa/Accra', utc_offset: '+00:00' });
    const notify = fakeNotifier();

    const result = await getTime(notify);

    const value: DateTime = readCell(dateTimeNow);
    // Identity, not equality: the cell holds the same object that the caller gets.
    expect(value).toBe(result);
    expect(value.isUtc).toBe(true);
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual(fields);
    expect(value.toStoredText()).toBe(stored);
    expect(requests).toEqual([{ method: 'GET', url: '/api/timezone/Africa/Accra' }]);
    expect(notify.showNotification).not.toHaveBeenCalled();
  });

  test('the login variant traces the value and its long form, keeping nothing', async () => {
    reply = json(200, { datetime: '2024-09-05T07:30:15.123456+00:00' });
    const before = readCell(dateTimeNow);

    await expect(traceNetworkTime()).resolves.toBeUndefined();

    expect(traced()).toContain('2024-09-05 07:30:15.123456Z');
    expect(traced()).toContain('2024 September Thursday 5 - 07:30:15 AM');
    // The cell must still hold the same object, even if that value was never set by a fetch.
    expect(readCell(dateTimeNow)).toBe(before);
  });
});

describe('a service that refuses', () => {
  // 204 counts as a success for `response.ok`, but only 200 is accepted here, so it has to end
  // like 503 and 404.
  test.each([503, 404, 204])('status %i posts one notification and keeps dateTimeNow', async (status) => {
    // The 503 and 404 answers carry a valid "datetime", which proves that the status alone
    // decides. A 204 may have no body.
    reply = status === 204 ? text(204, '') : json(status, { datetime: '2024-09-05T07:30:15.123456+00:00' });
    const before = readCell(dateTimeNow);
    const notify = fakeNotifier();

    await expect(getTime(notify)).resolves.toBeUndefined();

    expect(notify.showNotification).toHaveBeenCalledTimes(1);
    expect(notify.showNotification).toHaveBeenCalledWith(
      'Failed to load time data',
      'Please check your internet connections and try again',
    );
    expect(readCell(dateTimeNow)).toBe(before);
  });

  test('a notifier that fails does not reach the caller', async () => {
    reply = json(503, {});
    // `getTime` does not wait for the notifier, so this rejection has to be caught on its own;
    // otherwise it would surface as an unhandled rejection.
    const notify = { showNotification: jest.fn(() => Promise.reject(new Error('no notifications'))) };

    await expect(getTime(notify)).resolves.toBeUndefined();
    expect(notify.showNotification).toHaveBeenCalledTimes(1);
  });

  test('the login variant only traces a refusal', async () => {
    reply = json(503, {});
    await expect(traceNetworkTime()).resolves.toBeUndefined();
    expect(traced()).toContain('503');
  });
});

describe('a fetch that fails on the way is only traced', () => {
  // Leaves the request open without even a header, so only the client's abort ends it.
  const hang: Reply = () => undefined;
  const halfBody: Reply = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // The headers arrive with status 200 and the body stays open, so the abort strikes while the
    // text is being read, not during `fetch` itself.
    res.write('{"datetime": "2024-09-');
  };

  // The last column is a piece of the message expected in the trace, which tells the failures
  // apart.
  test.each<[string, Reply | 'no server', string]>([
    ['no connection', 'no server', 'fetch failed'],
    ['a body that is no JSON', text(200, '<html>busy</html>'), 'JSON'],
    ['an answer without "datetime"', json(200, { utc_datetime: '2024-09-05T07:30:15+00:00' }), '"datetime"'],
    ['a "datetime" that is not a text', json(200, { datetime: 1725521415 }), '"datetime"'],
    ['a "datetime" that does not parse', json(200, { datetime: '5 September 2024, 07:30' }), 'Invalid date'],
    ['a server that never answers', hang, 'within 200 ms'],
    ['a body that never ends', halfBody, 'within 200 ms'],
  ])('%s', async (_name, answer, failure) => {
    if (answer !== 'no server') reply = answer;
    const endpoint = answer === 'no server' ? closedBase : base;
    const before = readCell(dateTimeNow);
    const notify = fakeNotifier();
    const started = Date.now();

    await expect(getTime(notify, { endpoint, timeoutMs: 200 })).resolves.toBeUndefined();

    // Far below the default limit of 10 s, so the 200 ms passed in must have been the one applied.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(readCell(dateTimeNow)).toBe(before);
    // Only a status other than 200 notifies the user; these failures carry no such status.
    expect(notify.showNotification).not.toHaveBeenCalled();
    expect(traced()).toContain(failure);
  });
});
