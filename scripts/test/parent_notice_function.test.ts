// The parents' notice function, run as the database server runs it on an event, against the
// loopback fake of the admin API and the SMS provider's stand-in as its fake.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { resolveSettings } from '../../src/constants/deployment';
import { buildSchema, serverAttribute } from '../../server/schema';
import { madeCredentials, SmsProvider } from '../../server/sms_provider';
import run from '../../functions/parent-notice/src/main.js';
import { FakeAppwrite } from './fake_appwrite';
import { closedPort } from './run_script';

/**
 * The fake is started with this key and execute sends it in the x-appwrite-key header, so the two
 * must stay the same value.
 */
const KEY = 'dynamic_9c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f';
const PROJECT = 'teachers-app';
/**
 * The schema below is built from these settings, and the fake's collections take their attributes
 * from it, so no second list of fields is kept here.
 */
const settings = resolveSettings({});
const schema = buildSchema(settings);
/**
 * Read from the schema once and used for seeding, for NOTICES_COLLECTION and for the lookups, so
 * all three name the same collection.
 */
const NOTICES = schema.get('parent_notices')!.id;

/**
 * The function's answer together with the lines it logged. The id is optional in the type; tests
 * that read body.id! are those that expect a notice to have been recorded.
 */
interface Executed {
  status: number;
  body: { sent: boolean; id?: string; status?: string; reason?: string };
  logs: string[];
  errors: string[];
}

/** One execution, as the server makes it: the event's headers and the document as its body. */
async function execute(event: string, doc: object): Promise<Executed> {
  // New arrays for each call keep the lines of executions that run together under Promise.all
  // apart.
  const logs: string[] = [];
  const errors: string[] = [];
  const req = {
    method: 'POST',
    headers: { 'x-appwrite-trigger': 'event', 'x-appwrite-event': event, 'x-appwrite-key': KEY, 'content-type': 'application/json' },
    bodyText: JSON.stringify(doc),
    // Parses the text afresh on each read, so the function gets its own object and cannot change
    // the doc that a test sends again later.
    get bodyJson() {
      return JSON.parse(this.bodyText);
    },
  };
  // json only builds and returns a value. The function therefore has to return what res.json gives
  // it, or there is no answer for execute to spread below.
  const res = { json: (body: Executed['body'], status = 200) => ({ status, body }) };
  const answer = (await run({ req, res, log: (l: string) => logs.push(l), error: (l: string) => errors.push(l) })) as Omit<
    Executed,
    'logs' | 'errors'
  >;
  return { ...answer, logs, errors };
}

/** A stored time, as the phones write it, this many hours before now on the school's clock (UTC). */
function hoursAgo(hours: number): { text: string; time: string; day: string } {
  // For an instant of 07:15:30.123 UTC, slice(11, 23) keeps 07:15:30.123 without the Z and
  // slice(11, 16) keeps 07:15. The real clock is used, so shortly after midnight the day is
  // yesterday's; tests build ids from the returned day, not from today.
  const at = new Date(Date.now() - hours * 3_600_000).toISOString();
  return { text: `${at.slice(0, 10)} ${at.slice(11, 23)}`, time: at.slice(11, 16), day: at.slice(0, 10) };
}

const CODE = 'OB2402';

/**
 * The default id is the child's code, an underscore and the date without hyphens, so two scans of
 * one day share a record id. Pass an id when the date written in datetime may differ from the UTC
 * day.
 */
function attendanceDoc(datetime: string, id = `${CODE}_${datetime.slice(0, 10).replaceAll('-', '')}`) {
  return {
    name: 'Ama Serwaa Mensah',
    classs: 'Basic_4',
    datetime,
    gender: 'Female',
    uid: CODE,
    time: datetime.slice(0, 10),
    $id: id,
    $createdAt: new Date().toISOString(),
    $updatedAt: new Date().toISOString(),
    $permissions: [],
    $databaseId: 'school',
    $collectionId: 'student_attendance',
  };
}

/**
 * The id comes from timeIn, so the open record (timeOut null) and the closed one are the same
 * document as long as they are built with the same timeIn.
 */
function boardingOutDoc(timeOut: string | null, timeIn: string) {
  return {
    uid: CODE,
    time: timeIn,
    name: 'Ama Serwaa Mensah',
    class: 'Basic_4',
    image: '',
    time_in: timeIn,
    time_out: timeOut,
    $id: `${CODE}_${timeIn.slice(0, 10).replaceAll('-', '')}`,
    $createdAt: new Date().toISOString(),
    $updatedAt: new Date().toISOString(),
    $permissions: [],
    $databaseId: 'school',
    $collectionId: 'boarding_out',
  };
}

/**
 * Collection and id are taken from the document, so event and body agree unless a test changes one
 * of them on purpose. The database part is fixed as school.
 */
const created = (doc: { $id: string; $collectionId: string }) =>
  `databases.school.collections.${doc.$collectionId}.documents.${doc.$id}.create`;
const updated = (doc: { $id: string; $collectionId: string }) =>
  `databases.school.collections.${doc.$collectionId}.documents.${doc.$id}.update`;

/**
 * Replaced before each test and closed after it, so helpers such as student and notice must read
 * these variables at call time and not keep a server from an earlier test.
 */
let fake: FakeAppwrite;
let provider: SmsProvider;
/**
 * A copy, taken before beforeEach writes anything. A plain reference would change along with
 * process.env and leave nothing to restore.
 */
const saved = { ...process.env };
const credentials = madeCredentials();

/**
 * Replaces the whole record. The given fields are spread last and win: student({ sms_consent: null
 * }) keeps both phone numbers and changes the agreement alone.
 */
function student(fields: Record<string, unknown>): void {
  fake.collection('school', 'students')!.documents.set(CODE, {
    uid: CODE,
    student_name: 'Ama Serwaa Mensah',
    mother_number: '024 123 4567',
    father_number: '0551234567',
    sms_consent: true,
    ...fields,
  });
}

const notice = (id: string) => fake.collection('school', NOTICES)!.documents.get(id);

// The two servers start first because their URLs go into process.env below. The function's module
// is already loaded by then, so these values reach it only if it reads them when it runs.
beforeEach(async () => {
  fake = await new FakeAppwrite({ key: KEY, project: PROJECT }).start();
  // Attendance and boarding-out records are not seeded: they reach the function as the event's
  // body. Only the child's record and the notices live in the fake.
  for (const id of ['students', NOTICES]) fake.seedCollection('school', id, schema.get(id)!.attributes.map(serverAttribute));
  provider = await new SmsProvider(credentials).start();
  Object.assign(process.env, {
    APPWRITE_FUNCTION_API_ENDPOINT: fake.url,
    APPWRITE_FUNCTION_PROJECT_ID: PROJECT,
    DATABASE_ID: 'school',
    STUDENTS_COLLECTION: 'students',
    ATTENDANCE_COLLECTION: 'student_attendance',
    BOARDING_OUT_COLLECTION: 'boarding_out',
    NOTICES_COLLECTION: NOTICES,
    SMS_API_URL: provider.url,
    SMS_API_KEY: credentials.apiKey,
    SMS_API_SECRET: credentials.apiSecret,
    SMS_SENDER: 'Orlanby',
    NOTICE_BACKOFF_MS: '5',
    SMS_TIMEOUT_MS: '400',
  });
  student({});
});

afterEach(async () => {
  await fake.close();
  await provider.close();
  // Assigning a new object also drops names a test added, such as NOTICE_ARRIVAL_TEXT, which
  // copying the old values back would leave. Spreading saved again keeps the next beforeEach from
  // writing into it.
  process.env = { ...saved };
});

describe('one message per child, event and day', () => {
  test('an arrival sends one text to the mother, with the first name and the time of the scan; the notice says so', async () => {
    const scan = hoursAgo(3);
    const doc = attendanceDoc(scan.text);
    const result = await execute(created(doc), doc);
    assert.equal(result.body.sent, true, result.errors.join('\n'));
    // The stored 024 123 4567 must go out as 233241234567: spaces removed and the leading 0
    // replaced by 233. The full name is cut to its first word.
    assert.deepEqual(
      provider.messages.map((m) => [m.to, m.from, m.text, m.type]),
      [['233241234567', 'Orlanby', `Ama arrived at school at ${scan.time}`, 'text']],
    );
    // The notice id is built from child, day and event, so a repeat of the same arrival leads to
    // the same notice.
    const id = `${CODE}_${scan.day.replaceAll('-', '')}_in`;
    assert.equal(result.body.id, id);
    const kept = notice(id)!;
    // The number is kept masked: of 233241234567 the first five and last two digits stay and the
    // five between become stars.
    assert.deepEqual(
      [kept.status, kept.tries, kept.to, kept.parent, kept.event, kept.day, kept.scan_time, kept.provider_id, kept.reason],
      ['sent', 1, '+23324*****67', 'mother', 'arrival', scan.day, scan.text, provider.messages[0].id, ''],
    );
    assert.equal(provider.messages[0].clientRef, id);
  });

  test('a second create of the day, a re-run, and five kept scans arriving together send no second message', async () => {
    // Kept on a phone all morning: the scans reach the server together, hours later.
    const scan = hoursAgo(5);
    const doc = attendanceDoc(scan.text);
    // The cases run in this order on the same state, with nothing cleared between them. The first
    // sends the one message and each later one must leave the total at 1, even the second create,
    // which carries a different time under the same record id.
    const cases: [string, () => Promise<unknown>][] = [
      ['the first create', () => execute(created(doc), doc)],
      ['a second create of the same record', () => execute(created(doc), { ...doc, datetime: hoursAgo(1).text })],
      ['the same execution run again', () => execute(created(doc), doc)],
      ['five kept scans arriving together', () => Promise.all(Array.from({ length: 5 }, () => execute(created(doc), doc)))],
    ];
    for (const [name, send] of cases) {
      await send();
      assert.equal(provider.messages.length, 1, name);
    }
    assert.equal(provider.messages[0].text, `Ama arrived at school at ${scan.time}`, "the scan's time, not the server's");
    assert.equal(fake.collection('school', NOTICES)!.documents.size, 1);
  });

  test('the boarding out is told once, when its record gets its time; the arrival of the same day is a notice of its own', async () => {
    const morning = hoursAgo(8);
    const afternoon = hoursAgo(1);
    const arrival = attendanceDoc(morning.text);
    await execute(created(arrival), arrival);
    const open = boardingOutDoc(null, morning.text);
    // Its create (the boarding-out function's) and an update without a time tell nothing.
    for (const [event, doc] of [
      [created(open), open],
      [updated(open), open],
    ] as const)
      assert.equal((await execute(event, doc)).body.sent, false);
    const closed = boardingOutDoc(afternoon.text, morning.text);
    // No notice of the boarding out exists yet when these three start together, so they compete
    // for the first send and just one may win. The five scans above arrive after their notice was
    // already made.
    await Promise.all([execute(updated(closed), closed), execute(updated(closed), closed), execute(updated(closed), closed)]);
    // After reverse() the list reads in sending order, so the provider keeps its newest message
    // first and messages[0] is the latest one.
    assert.deepEqual(provider.messages.map((m) => m.text).reverse(), [
      `Ama arrived at school at ${morning.time}`,
      `Ama left the bus at ${afternoon.time}`,
    ]);
  });

  test("the time is the school's clock: a scan written with a zone is told in Accra's time; the school's own wording is used", async () => {
    process.env.NOTICE_ARRIVAL_TEXT = 'Orlanby: {name} is at school ({time}).';
    const at = new Date(Date.now() - 2 * 3_600_000);
    // The same moment written one hour ahead of Accra.
    const ahead = new Date(at.getTime() + 3_600_000).toISOString();
    // One moment, written differently: 09:30 UTC becomes 10:30 with +01:00, and the message must
    // say 09:30. Taking the hour straight from the text would say 10:30.
    const text = `${ahead.slice(0, 10)}T${ahead.slice(11, 23)}+01:00`;
    // The id is given here because the text is an hour ahead: from 23:00 UTC on, its date is
    // already the next day, while the record belongs to the UTC day.
    const doc = attendanceDoc(text, `${CODE}_${at.toISOString().slice(0, 10).replaceAll('-', '')}`);
    const result = await execute(created(doc), doc);
    assert.equal(result.body.sent, true, result.errors.join('\n'));
    assert.equal(provider.messages[0].text, `Orlanby: Ama is at school (${at.toISOString().slice(11, 16)}).`);
  });
});

describe('no message where none may go', () => {
  test('no agreement, or no valid number: nothing is sent and the notice says why; the father is the fall-back', async () => {
    // Each row gives the changed fields, the number expected to be texted (undefined for none) and
    // a piece of the reason. The last row's reason is empty because its branch does not read it.
    const cases: [string, Record<string, unknown>, string | undefined, string][] = [
      ['parents not asked', { sms_consent: null }, undefined, 'the parents have not agreed to text messages'],
      ['parents said no', { sms_consent: false }, undefined, 'the parents have not agreed to text messages'],
      ['a landline and a foreign number', { mother_number: '030 221 2345', father_number: '+44 7700 900123' }, undefined, 'Ghana mobile'],
      ['too short and empty', { mother_number: '024 123', father_number: '' }, undefined, 'Ghana mobile'],
      [
        "the mother's number invalid, the father's used",
        { mother_number: 'none', father_number: '+233 (0)55-123-4567' },
        '233551234567',
        '',
      ],
    ];
    for (const [name, fields, to, why] of cases) {
      // Every row uses the same child, usually on the same day, and so the same notice id. A
      // notice left from the row before would make this scan look already told.
      fake.collection('school', NOTICES)!.documents.clear();
      provider.messages.length = 0;
      // The attempt count is not reset between rows, so it is compared with its value at the start
      // of the row.
      const before = provider.attempts;
      student(fields);
      const doc = attendanceDoc(hoursAgo(1).text);
      const result = await execute(created(doc), doc);
      const kept = notice(result.body.id!)!;
      if (to === undefined) {
        assert.equal(provider.attempts, before, `${name}: the provider was never asked`);
        assert.deepEqual([kept.status, kept.tries], ['not_sent', 0], name);
        assert.match(String(kept.reason), new RegExp(why), name);
      } else {
        // In +233 (0)55-123-4567 the bracketed 0 and the punctuation must go, which leaves
        // 233551234567.
        assert.deepEqual([provider.messages.map((m) => m.to), kept.parent], [[to], 'father'], name);
      }
    }
  });

  test('a scan that reaches the server more than the allowed hours after it was made is recorded, not sent', async () => {
    const doc = attendanceDoc(hoursAgo(13).text);
    const result = await execute(created(doc), doc);
    assert.equal(provider.attempts, 0);
    assert.equal(notice(result.body.id!)!.status, 'not_sent');
    assert.match(String(notice(result.body.id!)!.reason), /13 hours after/);
  });

  test('what is not an arrival or a boarding out reads and sends nothing', async () => {
    const doc = attendanceDoc(hoursAgo(1).text);
    // Each row spoils one thing: the operation, the collection, the database, or the agreement
    // between event and body. The empty request list below shows that the child's record was not
    // even looked up.
    const cases: [string, string, object][] = [
      ['an update of an attendance record', updated(doc), doc],
      ['another collection', created({ ...doc, $collectionId: 'feeding_fees' }), { ...doc, $collectionId: 'feeding_fees' }],
      ['another database', created(doc).replace('databases.school', 'databases.other'), { ...doc, $databaseId: 'other' }],
      ['a body of another collection', created(doc), { ...doc, $collectionId: 'students' }],
    ];
    for (const [name, event, body] of cases) assert.equal((await execute(event, body)).body.sent, false, name);
    assert.deepEqual(fake.requests, []);
    assert.equal(provider.attempts, 0);
  });
});

describe("the provider's failures", () => {
  test('tried again a few times with back-off while the provider took nothing, then recorded; a refusal or no answer is tried once', async () => {
    // In each row, sent counts messages the provider accepted and tries counts requests made. Two
    // armed failures give 3 tries with the third accepted; nine outlast the 4 tries allowed.
    // Silence ends as unconfirmed, not not_sent, since no answer does not tell whether the message
    // was taken.
    const cases: [string, (p: SmsProvider) => void, { status: string; tries: number; sent: number; reason: RegExp }][] = [
      [
        'internal errors, then taken',
        (p) => p.fail({ kind: 'status', status: '5' }, 2),
        { status: 'sent', tries: 3, sent: 1, reason: /^$/ },
      ],
      [
        'throttled every time',
        (p) => p.fail({ kind: 'status', status: '1', errorText: 'Throttled' }, 9),
        { status: 'not_sent', tries: 4, sent: 0, reason: /status 1 \(Throttled\), 4 tries/ },
      ],
      [
        'HTTP 503 every time',
        (p) => p.fail({ kind: 'http', status: 503 }, 9),
        { status: 'not_sent', tries: 4, sent: 0, reason: /HTTP 503, 4 tries/ },
      ],
      [
        'a number the provider refuses',
        (p) => p.fail({ kind: 'status', status: '29', errorText: 'Non-Whitelisted Destination' }),
        { status: 'not_sent', tries: 1, sent: 0, reason: /status 29/ },
      ],
      ['no answer in time', (p) => p.fail({ kind: 'silence' }), { status: 'unconfirmed', tries: 1, sent: 0, reason: /no answer in time/ }],
    ];
    for (const [name, arm, want] of cases) {
      fake.collection('school', NOTICES)!.documents.clear();
      provider.messages.length = 0;
      // A row that arms nine failures uses up four, and the rest would otherwise hit the next row.
      provider.clearFaults();
      const before = provider.attempts;
      arm(provider);
      const doc = attendanceDoc(hoursAgo(1).text);
      const result = await execute(created(doc), doc);
      const kept = notice(result.body.id!)!;
      // want.tries is checked twice, against the count in the notice and against the requests the
      // provider really saw, so the record cannot claim a different number.
      assert.deepEqual(
        [kept.status, kept.tries, provider.messages.length, provider.attempts - before],
        [want.status, want.tries, want.sent, want.tries],
        name,
      );
      assert.match(String(kept.reason), want.reason, name);
      // Whatever happened, the event again sends nothing more.
      await execute(created(doc), doc);
      assert.equal(provider.attempts - before, want.tries, `${name}: not tried again by a second event`);
    }
  });

  test('a wrong key is refused once, never retried; an unreachable provider is retried; the secret is in no log or record', async () => {
    // Changed in the function's environment alone; the provider still expects the original secret
    // and so refuses the request.
    process.env.SMS_API_SECRET = 'not-the-secret-0123456789';
    const doc = attendanceDoc(hoursAgo(1).text);
    const refused = await execute(created(doc), doc);
    const kept = notice(refused.body.id!)!;
    assert.deepEqual([kept.status, kept.tries, provider.attempts], ['not_sent', 1, 1]);
    assert.match(String(kept.reason), /status 4 \(Bad Credentials\)/);

    // The same doc is sent again below, so its first notice has to go or the event would count as
    // already handled.
    fake.collection('school', NOTICES)!.documents.clear();
    process.env.SMS_API_SECRET = credentials.apiSecret;
    process.env.SMS_API_URL = `http://127.0.0.1:${await closedPort()}`;
    const unreachable = await execute(created(doc), doc);
    const gone = notice(unreachable.body.id!)!;
    assert.deepEqual([gone.status, gone.tries], ['not_sent', 4]);
    assert.match(String(gone.reason), /could not be reached \(ECONNREFUSED\), 4 tries/);

    // Gathers answers, log lines, requests to the fake and stored notices into one text. The Map's
    // values are spread into an array because JSON.stringify writes a Map as {} and would hide
    // them from the search.
    const seen = JSON.stringify([refused, unreachable, fake.requests, [...fake.collection('school', NOTICES)!.documents.values()]]);
    for (const secret of [credentials.apiSecret, 'not-the-secret-0123456789']) assert.ok(!seen.includes(secret));
  });
});
