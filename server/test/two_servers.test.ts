// Two servers on one data file (or a reset while one runs) must wait for each
// other's writes instead of failing them.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { APP_HEADERS, documentsPath, rawRequest, spawnServer, tempDir, type ServerProcess } from './helpers';

/**
 * Split evenly by index further down, so each of the two servers gets 100 of the updates.
 */
const COUNT = 200;
let dir: string;
let servers: (ServerProcess & { ready: Promise<string> })[];

before(async () => {
  dir = tempDir();
  const env = { BACKEND_DATA: join(dir, 'backend.sqlite') };
  // The first seeds the data file; the second opens it once that is done.
  servers = [spawnServer(env)];
  await servers[0].ready;
  servers.push(spawnServer(env));
  await servers[1].ready;
});

after(async () => {
  // If the setup fails early, servers is still undefined or holds one entry; the empty list as
  // fallback lets the teardown finish with what did start.
  for (const s of servers ?? []) {
    s.child.kill('SIGTERM');
    // Waiting for the exit before the directory is removed keeps the data file in place until the
    // server is done with it.
    await s.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

test(`${COUNT} concurrent updates split across two servers: all answered 200, none lost`, async () => {
  const [a, b] = servers.map((s) => s.base);
  const ids = Array.from({ length: COUNT }, (_, i) => `hw-${i}`);
  // Created one after another through the first server, so the updates below are the only
  // concurrent writes.
  for (const id of ids) {
    const created = await rawRequest(a, 'POST', documentsPath('homework'), {
      headers: APP_HEADERS,
      body: JSON.stringify({ documentId: id, data: { class: 'KG_2' } }),
    });
    assert.equal(created.status, 201, created.text);
  }
  // All requests are started before any answer is awaited. Even indexes go to the first server and
  // odd ones to the second, so hw-0 is written through a and hw-1 through b.
  const answers = await Promise.all(
    ids.map((id, i) =>
      rawRequest(i % 2 === 0 ? a : b, 'PATCH', documentsPath('homework', id), {
        headers: APP_HEADERS,
        body: JSON.stringify({ data: { subject: `subject of ${id}` } }),
      }),
    ),
  );
  // Comparing the other statuses with an empty list shows every failed one at once, and the
  // message is the text of the first failed answer.
  assert.deepEqual(
    answers.map((r) => r.status).filter((s) => s !== 200),
    [],
    answers.find((r) => r.status !== 200)?.text,
  );
  // Every document is read through the second server, so the updates made through the first must
  // be visible across processes.
  for (const id of ids) {
    const got = await rawRequest(b, 'GET', documentsPath('homework', id), { headers: APP_HEADERS });
    assert.equal(got.json.subject, `subject of ${id}`, id);
  }
});

test('a list asked for again shows every write made in between, by this server or the other', async () => {
  const [a, b] = servers.map((s) => s.base);
  const list = async () => {
    const limit = encodeURIComponent(JSON.stringify({ method: 'limit', values: [1000] }));
    const answer = await rawRequest(a, 'GET', `${documentsPath('homework')}?queries%5B%5D=${limit}`, { headers: APP_HEADERS });
    assert.equal(answer.status, 200, answer.text);
    return answer.json as { total: number; documents: { $id: string; subject?: string }[] };
  };
  const subjectOf = (l: Awaited<ReturnType<typeof list>>, id: string) => l.documents.find((d) => d.$id === id)?.subject;
  const patch = (base: string, id: string, subject: string) =>
    rawRequest(base, 'PATCH', documentsPath('homework', id), { headers: APP_HEADERS, body: JSON.stringify({ data: { subject } }) });
  await rawRequest(a, 'POST', documentsPath('homework'), {
    headers: APP_HEADERS,
    body: JSON.stringify({ documentId: 'listed', data: { class: 'KG_2', subject: 'first' } }),
  });
  const first = await list();
  assert.equal(subjectOf(first, 'listed'), 'first');
  // Two lists with no write in between must be equal in full.
  assert.deepEqual(await list(), first);

  assert.equal((await patch(b, 'listed', 'by the other server')).status, 200);
  assert.equal(subjectOf(await list(), 'listed'), 'by the other server');
  assert.equal((await patch(a, 'listed', 'by this server')).status, 200);
  assert.equal(subjectOf(await list(), 'listed'), 'by this server');

  assert.equal((await rawRequest(b, 'DELETE', documentsPath('homework', 'listed'), { headers: APP_HEADERS })).status, 204);
  const after = await list();
  // The patches add no document, so the deletion alone lowers the total by one.
  assert.equal(after.total, first.total - 1);
  assert.equal(subjectOf(after, 'listed'), undefined);
});
