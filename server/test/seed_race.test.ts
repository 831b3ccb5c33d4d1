// Two servers started at the same moment on one new data file: one seeds, the other waits for
// that seed and starts on it.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { APP_HEADERS, documentsPath, rawRequest, spawnServer, tempDir } from './helpers';

const TRIES = 6;
const SEEDED = 'backend: the database was empty; the demo school was written';

test(`two servers started at once on an empty data file, ${TRIES} times: both start, one demo school`, async () => {
  for (let i = 0; i < TRIES; i++) {
    const dir = tempDir();
    const env = { BACKEND_DATA: join(dir, 'backend.sqlite') };
    const servers = [spawnServer(env), spawnServer(env)];
    try {
      const bases = await Promise.all(servers.map((s) => s.ready));
      const seeded = servers.filter((s) => s.output.includes(SEEDED));
      assert.equal(seeded.length, 1, `try ${i}:\n${servers.map((s) => s.output.join('\n')).join('\n--\n')}`);
      for (const base of bases) {
        const list = await rawRequest(base, 'GET', documentsPath('teachers'), { headers: APP_HEADERS });
        assert.equal(list.status, 200, list.text);
        // The demo school's three teachers, written once.
        assert.equal(list.json.total, 3, `try ${i}`);
      }
    } finally {
      for (const s of servers) {
        s.child.kill('SIGTERM');
        await s.exited;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
