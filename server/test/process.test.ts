// The server as its own process: start-up output, reset, bad settings, and a kill -9 mid-stream.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { openService } from '../app';
import { configFromEnv } from '../config';
import { APP_HEADERS, documentsPath, listPath, rawRequest, spawnServer, tempDir } from './helpers';

describe('the server process', () => {
  // One directory for the group, with a data file per test, so the tests do not meet each other's
  // data.
  const dir = tempDir();
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('prints its settings and address, seeds, and stops on SIGTERM', async () => {
    const dataFile = join(dir, 'start.sqlite');
    const server = spawnServer({ BACKEND_DATA: dataFile, BACKEND_PROJECT: 'demo-project' });
    const base = await server.ready;
    // The server was given port 0, so the address it prints has to carry the port it really got.
    assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The output is kept as a list of lines, so includes asks for a whole line, the two leading
    // spaces among it.
    for (const line of ['  BACKEND_PORT=0', `  BACKEND_DATA=${dataFile}`, '  BACKEND_PROJECT=demo-project', '  BACKEND_DATABASE=school']) {
      assert.ok(server.output.includes(line), `missing "${line}" in:\n${server.output.join('\n')}`);
    }
    assert.ok(server.output.some((l) => l.includes(`${base}/cards`)));
    const fees = await rawRequest(base, 'GET', documentsPath('settings', 'fees'), {
      headers: { ...APP_HEADERS, 'X-Appwrite-Project': 'demo-project' },
    });
    assert.equal(fees.status, 200);
    server.child.kill('SIGTERM');
    // Code 0 means the process handled the signal and left by itself; one ended by the signal
    // would give null, as in the crash test below.
    assert.equal(await server.exited, 0);
  });

  test('--reset-only empties the database, writes the demo school and exits', async () => {
    const dataFile = join(dir, 'reset.sqlite');
    const server = spawnServer({ BACKEND_DATA: dataFile });
    const base = await server.ready;
    // Two kinds of change are made, a document added and a seeded one altered, so the reset has to
    // remove the first and restore the second.
    const extra = await rawRequest(base, 'POST', documentsPath('students'), {
      body: JSON.stringify({ documentId: 'OB9999', data: { uid: 'OB9999' } }),
    });
    assert.equal(extra.status, 201);
    await rawRequest(base, 'PATCH', documentsPath('settings', 'fees'), { body: '{"data":{"walker":"99"}}' });
    server.child.kill('SIGTERM');
    // Waits for the process to be gone, so the reset has the data file to itself.
    await server.exited;

    const reset = spawnServer({ BACKEND_DATA: dataFile }, ['--reset-only']);
    assert.equal(await reset.exited, 0, reset.output.join('\n'));
    // Opens the file in this process once the reset has exited, so what is checked is what was
    // left on disk.
    const { store, service } = openService(configFromEnv({ BACKEND_DATA: dataFile }));
    try {
      const students = service.all('students');
      assert.equal(students.length, 40);
      assert.ok(!students.some((s) => s.id === 'OB9999'));
      assert.equal(service.all('settings')[0].fields.walker, '5');
    } finally {
      store.close();
    }
  });

  test('a bad setting stops it with the setting named', async () => {
    // The last row is a pair of settings, each of which may be fine alone. Its pattern wants both
    // names on one line, since a dot does not match a line break.
    const cases: [Record<string, string>, RegExp][] = [
      [{ BACKEND_PORT: 'eighty' }, /BACKEND_PORT/],
      [{ BACKEND_PORT: '70000' }, /BACKEND_PORT/],
      [{ BACKEND_DATABASE: 'school db' }, /BACKEND_DATABASE/],
      [{ BACKEND_PUBLIC_URL: 'localhost:8090' }, /BACKEND_PUBLIC_URL/],
      [{ BACKEND_FAULTS: '1', BACKEND_HOST: '0.0.0.0' }, /BACKEND_FAULTS .*BACKEND_HOST/],
    ];
    for (const [env, pattern] of cases) {
      const server = spawnServer({ BACKEND_DATA: join(dir, 'bad.sqlite'), ...env });
      // No address comes from a server that stops on its settings, so ready may reject; handling
      // it here keeps that from failing the run as an unhandled rejection.
      server.ready.catch(() => undefined);
      assert.equal(await server.exited, 2, JSON.stringify(env));
      assert.match(server.output.join('\n'), pattern);
    }
  });
});

describe('a crash', () => {
  const dir = tempDir();
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Every field of a record carries its version, so a record mixing two writes shows.
  const record = (version: number) =>
    `{"name":"v${version}","classs":"v${version}","teacher":"v${version}","amount":${version}.5,"time":"${`t${version}`.repeat(20)}"}`;

  test('every write answered before a SIGKILL is there after a restart, and none is half-written', async (t) => {
    const dataFile = join(dir, 'crash.sqlite');
    const first = spawnServer({ BACKEND_DATA: dataFile });
    const base = await first.ready;

    // Last version answered for an id. Together with inFlight, the version sent and not yet
    // answered, it gives what the file may hold after the crash.
    const acknowledged = new Map<string, number>();
    const inFlight = new Map<string, number>();
    let answered = 0;
    let killedWithPending = 0;
    let killed = false;
    // Called by the workers and once more in the finally, so it acts the first time alone. The
    // pending writes are counted just before the signal, as answers already on their way may still
    // empty the map.
    const kill = () => {
      if (killed) return;
      killed = true;
      killedWithPending = inFlight.size;
      first.child.kill('SIGKILL');
    };

    // Each worker has twelve ids of its own and writes one at a time, so an id has at most one
    // write in flight. Worker 0 creates w0-0 to w0-11 as version 0, then at k = 12 returns to w0-0
    // with version 1.
    const worker = async (w: number) => {
      for (let k = 0; !killed; k++) {
        const id = `w${w}-${k % 12}`;
        const version = (acknowledged.get(id) ?? -1) + 1;
        // Noted before the request goes out, because the server may commit a write whose answer
        // does not arrive. The early return below leaves the entry in place for the same reason.
        inFlight.set(id, version);
        let status = 0;
        try {
          const answer =
            version === 0
              ? await rawRequest(base, 'POST', documentsPath('feeding_fees'), { body: `{"documentId":"${id}","data":${record(0)}}` })
              : await rawRequest(base, 'PATCH', documentsPath('feeding_fees', id), { body: `{"data":${record(version)}}` });
          status = answer.status;
        } catch {
          return; // the server is gone
        }
        assert.ok(status === 201 || status === 200, `write answered ${status}`);
        acknowledged.set(id, version);
        inFlight.delete(id);
        if (++answered >= 400) kill();
      }
    };
    try {
      await Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    } finally {
      // Also reached when a worker's assertion fails, so the server process does not outlive the
      // test.
      kill();
    }
    assert.equal(await first.exited, null, 'killed by a signal');
    // Without a pending write the kill would have struck an idle server and the test would say
    // little.
    assert.ok(killedWithPending > 0, 'writes were in flight when the process was killed');
    t.diagnostic(`${answered} writes answered, ${killedWithPending} in flight at the kill`);

    const second = spawnServer({ BACKEND_DATA: dataFile });
    const base2 = await second.ready;
    try {
      // The limit lies far above the 96 ids the workers can make plus the demo records, so one
      // page holds them.
      const listed = await rawRequest(base2, 'GET', listPath('feeding_fees', [{ method: 'limit', values: [5000] }]));
      const stored = new Map<string, number>();
      // The demo school's own fee records are not this test's.
      const written = (listed.json.documents as Record<string, unknown>[]).filter((doc) => /^w\d+-\d+$/.test(String(doc.$id)));
      for (const doc of written) {
        // The name "v7" gives 7, and the other fields must then be "v7", 7.5 and "t7" twenty times
        // over.
        const version = Number(String(doc.name).slice(1));
        assert.deepEqual(
          [doc.classs, doc.teacher, doc.amount, doc.time],
          [doc.name, doc.name, version + 0.5, `t${version}`.repeat(20)],
          `document ${doc.$id} mixes writes`,
        );
        stored.set(doc.$id as string, version);
      }
      for (const [id, version] of acknowledged) {
        const found = stored.get(id);
        assert.ok(found !== undefined, `${id} is missing`);
        // A write in flight at the kill may or may not have been committed.
        assert.ok(found === version || found === inFlight.get(id), `${id}: stored v${found}, answered v${version}`);
      }
      // The opposite direction: a stored document that was not acknowledged can only be a create
      // that was in flight.
      for (const [id, version] of stored) {
        if (!acknowledged.has(id)) assert.equal(inFlight.get(id), version, `${id} was never written`);
      }
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});
