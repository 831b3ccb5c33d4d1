// The /cards page of a school of thousands is made without holding the server's other requests,
// once per version of the staff and students.

import assert from 'node:assert/strict';
import { get, type IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { documentsPath, rawRequest, startTestBackend, type Answer, type TestBackend } from './helpers';

describe('/cards of 5000 students', () => {
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend({ seed: true, env: { BACKEND_SEED_STUDENTS: '5000' } });
  });
  after(() => t.close());

  const cards = () => rawRequest(t.base, 'GET', '/cards', { headers: {} });
  // Counts the opening figure tags. match gives null when there are none, which becomes 0.
  const cardCount = (page: Answer) => (page.text.match(/<figure class="card/g) ?? []).length;

  test('a request that comes while the page is made is answered before it', async () => {
    const order: string[] = [];
    let other: Promise<void> | undefined;
    // Runs once the server's own handler has taken the /cards request in.
    const onRequest = (req: IncomingMessage) => {
      // The time request sent below reaches this same listener, so without the check of the URL it
      // would set off further requests. Once other is set, later /cards requests are ignored too.
      if (req.url !== '/cards' || other) return;
      other = rawRequest(t.base, 'GET', '/api/timezone/Africa/Accra', { headers: {} }).then((answer) => {
        assert.equal(answer.status, 200);
        order.push('time');
      });
    };
    t.backend.server.on('request', onRequest);
    try {
      // The page's first bytes, not its end: a long body is still on its way when a short answer is done.
      const page = await new Promise<Answer>((resolve, reject) => {
        // agent: false gives this request a connection of its own. The callback runs when the
        // response headers arrive, which is the moment recorded as 'cards'.
        get(`${t.base}/cards`, { agent: false }, (res) => {
          order.push('cards');
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString(), json: undefined }),
          );
          res.on('error', reject);
        }).on('error', reject);
      });
      // Waits for the time answer before order is compared, and brings a failed status check
      // inside that promise to this test.
      await other;
      assert.equal(page.status, 200);
      // Three cards more than the 5000 students asked for in the seed.
      assert.equal(cardCount(page), 5003);
      assert.deepEqual(order, ['time', 'cards']);
    } finally {
      // The server is shared with the next test, so the listener is taken off even when a check
      // fails.
      t.backend.server.off('request', onRequest);
    }
  });

  test('the page follows every change of a student: a new one, a new name, one deleted', async () => {
    const before = await cards();
    // Two reads with no change between them must give the same text, which makes the later
    // comparisons meaningful.
    assert.equal((await cards()).text, before.text);
    const path = documentsPath('students');
    const made = await t.request('POST', path, { documentId: 'OB9999', data: { student_name: 'Zz Newcomer', class: 'KG_1' } });
    assert.equal(made.status, 201, made.text);
    const added = await cards();
    assert.equal(cardCount(added), cardCount(before) + 1);
    assert.ok(added.text.includes('Zz Newcomer'));
    assert.equal((await t.request('PATCH', documentsPath('students', 'OB9999'), { data: { student_name: 'Zz Renamed' } })).status, 200);
    const renamed = await cards();
    // The old name must be gone as well as the new one present; a page kept from before the update
    // would fail both.
    assert.ok(renamed.text.includes('Zz Renamed') && !renamed.text.includes('Zz Newcomer'));
    assert.equal((await t.request('DELETE', documentsPath('students', 'OB9999'))).status, 204);
    // With the added student deleted, the page must return to exactly its first text, so nothing
    // of the change may linger.
    assert.equal((await cards()).text, before.text);
  });
});
