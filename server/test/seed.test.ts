/*
 * Checks the seeded school through the answers of a running test backend, so the seed, the store
 * and the routes are tested together. The first suite starts one backend and shares it between its
 * tests: they list whole collections and compare documents that refer to each other, such as an
 * arrival and its fee record. Its last test changes the data and resets it, so it has to stay
 * behind the tests that read the first seed. The later suites check the settings that enlarge the
 * seed, either on the parsed config alone or on backends they start and close themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { CLASS_NAMES } from '../../src/constants/school';
import { Student } from '../../src/model/student_model';
import { parseJson, type JsonObject } from '../../src/services/json';
import { resetDemoSchool } from '../app';
import { ConfigError, configFromEnv } from '../config';
import { documentsPath, listPath, startTestBackend, type TestBackend } from './helpers';

/**
 * Decoded JSON with unchecked fields: a misspelt key compiles and reads as undefined, so the
 * assertions have to demand a definite value or type.
 */
type Doc = Record<string, any>;

// The stored date-time text: local time without "Z", or UTC (network time) with it.
const DATE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?Z?$/;
/**
 * The twelve class fee fields that must hold a numeric text. JHS_1_ff is absent because the fee
 * test expects null there, and a null would fail the pattern match.
 */
const CLASS_FEE_KEYS = [
  'KG_1_ff',
  'KG_2_ff',
  'Nursery_1_ff',
  'Nursery_2_ff',
  'Basic_1_ff',
  'Basic_2_ff',
  'Basic_3_ff',
  'Basic_4_ff',
  'Basic_5_ff',
  'Basic_6_ff',
  'JHS_2_ff',
  'JHS_3_ff',
];

describe('the demo school', () => {
  let t: TestBackend;
  // Asks for up to 2000 documents by name of the limit, because the tests below compare whole
  // collections by size. If the seed grew past that number, the lists would be cut and the counts
  // would no longer agree.
  const all = async (collection: string): Promise<Doc[]> =>
    (await t.request('GET', listPath(collection, [{ method: 'limit', values: [2000] }]))).json.documents;

  before(async () => {
    // One backend serves the whole suite, so a write made in one test is seen by those after it.
    t = await startTestBackend({ seed: true });
  });
  // Returns the promise of close, so the runner waits for the backend to be down before it goes
  // on.
  after(() => t.close());

  test('fee settings: every class key but JHS_1_ff, whole-number texts per transport type', async () => {
    const fees: Doc = (await t.request('GET', documentsPath('settings', 'fees'))).json;
    for (const key of ['walker', 'outside_kotoku', 'within_kotoku']) assert.match(fees[key], /^\d+$/, key);
    // Class fees may have a decimal part, unlike the transport fees above: "12.5" passes here and
    // would fail there. "12." fails in both.
    for (const key of CLASS_FEE_KEYS) assert.match(fees[key], /^\d+(\.\d+)?$/, key);
    // The strict comparison wants a stored null; a field left out of the answer would be undefined
    // and fail.
    assert.equal(fees.JHS_1_ff, null);
    const bus: Doc = (await t.request('GET', documentsPath('bus_location', 'bus'))).json;
    assert.equal(bus.isMock, false);
    // The position is kept as texts, so a plain number or a null in one of these fields fails.
    for (const key of ['latitude', 'longitude', 'altitude', 'speed', 'accuracy', 'heading']) assert.equal(typeof bus[key], 'string');
  });

  test('three teachers with staff codes for a JHS, a Basic and a KG class, one of them Male', async () => {
    const teachers = await all('teachers');
    assert.equal(teachers.length, 3);
    for (const teacher of teachers) {
      assert.match(teacher.$id, /^OBT/);
      assert.equal(teacher.teacher_id, teacher.$id);
      assert.match(teacher.dob, DATE_TIME);
      assert.equal(typeof teacher.salary, 'number');
    }
    const classes = teachers.map((x) => x.classs as string);
    for (const prefix of ['JHS_', 'Basic_', 'KG_'])
      assert.ok(
        classes.some((c) => c.startsWith(prefix)),
        prefix,
      );
    assert.equal(teachers.filter((x) => x.gender === 'Male').length, 1);
    // The teacher's document and the attendance record it points to through attendance_id must
    // carry the very same text. Clock-ins are in UTC, hence the closing Z, while student arrivals
    // further down are local time without it.
    const clockedIn = teachers.filter((x) => x.time_in !== null);
    for (const teacher of clockedIn) {
      assert.match(teacher.time_in, /Z$/);
      const record = (await t.request('GET', documentsPath('teacher_attendance', teacher.attendance_id))).json;
      assert.equal(record.datetime_in, teacher.time_in);
    }
  });

  test('about forty students across six or more classes, with every transport type', async () => {
    const students = await all('students');
    assert.ok(students.length >= 35 && students.length <= 45, String(students.length));
    for (const s of students) {
      // Teacher codes start with the same two letters, so the lookahead keeps them out: OB2401
      // passes and OBT1001 does not.
      assert.match(s.$id, /^OB(?!T)/);
      assert.equal(s.uid, s.$id);
    }
    // Leaves out the student document that holds just a card code. Its empty fields would fail the
    // type checks below; a later test covers it.
    const full = students.filter((s) => s.student_name !== null);
    assert.ok(new Set(full.map((s) => s.class)).size >= 6);
    // Compares sets, so order and repeats don't matter, but a fourth transport type or a null
    // among these students fails.
    assert.deepEqual(new Set(full.map((s) => s.transport_type)), new Set(['walker', 'outside_kotoku', 'within_kotoku']));
    for (const s of full) {
      for (const key of ['mother_name', 'father_name', 'mother_number', 'father_number', 'location', 'gender']) {
        assert.equal(typeof s[key], 'string', `${s.$id} ${key}`);
      }
      assert.ok(['number', 'string'].includes(typeof s.fees_paid), s.$id);
      // The picture address is stored in full and starts with the base address of this backend, so
      // the seed has to be given the address the server really answers at.
      assert.match(s.image, new RegExp(`^${t.base}/avatars/${s.$id}\\.png$`));
    }
    const teachers = await all('teachers');
    for (const teacher of teachers) {
      assert.ok(full.filter((s) => s.class === teacher.classs).length >= 3, `students for ${teacher.classs}`);
    }
  });

  test('earlier arrivals agree with each other and lie before today', async () => {
    const arrived = (await all('students')).filter((s) => s.time_in !== null);
    assert.ok(arrived.length >= 10);
    const today = new Date();
    // Midnight in local time, because the stored arrival texts are local too.
    const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    for (const s of arrived) {
      assert.equal(s.attendance, s.time_in_list.length, s.$id);
      // The list is oldest first, so its last item is the latest arrival, and time_in repeats it.
      assert.equal(s.time_in, s.time_in_list[s.time_in_list.length - 1], s.$id);
      assert.equal(s.feeding_fee_date, s.time_in, s.$id);
      for (const text of s.time_in_list) {
        assert.match(text, DATE_TIME);
        assert.ok(!text.endsWith('Z'));
        // With the space turned into "T" and no "Z" at the end, the text is parsed as local time,
        // which makes it comparable with the local midnight above.
        assert.ok(new Date(text.replace(' ', 'T')).getTime() < startOfToday, `${s.$id} ${text}`);
      }
      // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
      // Text order is time order here because the fields run from year to fraction at fixed
      // widths.
      assert.deepEqual([...s.time_in_list].sort(), s.time_in_list, 'oldest first');
    }
  });

  test("since the first of last month, each arrival's fee, attendance and boarding records under its day, but for two faults; clock-ins before the last", async () => {
    const students = await all('students');
    const today = new Date();
    // In January the month becomes -1, which the Date constructor turns into December of the year
    // before.
    const first = new Date(today.getFullYear(), today.getMonth() - 1, 1);
    // Built from the local parts of the date. toISOString would give the UTC day, which can differ
    // from the local one near midnight.
    const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Builds the id under which an arrival's records are expected: the student's id, an underscore
    // and the day without hyphens, so OB2401 arriving on the 5th of March gets an id ending in
    // 0305. The student without arrivals adds nothing.
    const arrivals = students.flatMap((s) =>
      (s.time_in_list as string[]).map((at) => ({ id: `${s.$id}_${at.slice(0, 10).replaceAll('-', '')}`, at })),
    );
    assert.ok(arrivals.length > 300, String(arrivals.length));
    assert.ok(arrivals.every(({ at }) => at.slice(0, 10) >= iso(first) && at.slice(0, 10) < iso(today)));
    const byId = async (collection: string) => new Map((await all(collection)).map((d) => [d.$id as string, d]));
    const [fees, attendance, boarding, boardingOut] = await Promise.all(
      ['feeding_fees', 'student_attendance', 'boarding', 'boarding_out'].map(byId),
    );
    // Lists arrivals whose record is absent or holds another time. An absent record gives
    // undefined through the optional access, which differs from any text, so both cases count.
    const missing = (records: Map<string, Doc>, key: string) =>
      arrivals.filter(({ id, at }) => records.get(id)?.[key] !== at).map(({ id }) => id);
    assert.deepEqual([missing(fees, 'date'), missing(boarding, 'time_in')], [[], []]);
    // One attendance record never reached the server, and one fee was charged twice under another name.
    assert.equal(missing(attendance, 'datetime').length, 1);
    // The sizes catch records that belong to no arrival, which the lookups above can't see. With
    // 400 arrivals there must be 401 fees, 399 attendance records and 400 boardings.
    assert.deepEqual([fees.size, attendance.size, boarding.size], [arrivals.length + 1, arrivals.length - 1, arrivals.length]);
    const boardedOut = [...boardingOut.values()].filter((d) => d.time_out !== null);
    // Most boardings have a way home on record, but not all: with 400 boardings, between 321 and
    // 399 must have a time_out.
    assert.ok(boardedOut.length > boarding.size * 0.8 && boardedOut.length < boarding.size);
    for (const d of boardedOut) assert.equal(d.time_out.slice(0, 10), d.time_in.slice(0, 10), d.$id);

    // The teachers' documents keep their one clock-in; the history lies before it.
    const clockIns = await all('teacher_attendance');
    // The first teacher with a clock-in sets the boundary: that teacher's linked record is exempt,
    // and other records must fall on an earlier UTC day.
    const last = (await all('teachers')).find((x) => x.time_in !== null)!;
    assert.ok(clockIns.length > 20);
    for (const c of clockIns) {
      assert.match(c.datetime_in, /Z$/);
      assert.ok(c.$id === last.attendance_id || c.datetime_in.slice(0, 10) < last.time_in.slice(0, 10), c.$id);
    }
    assert.equal(clockIns.filter((c) => c.datetime_out === null).length, 1);
  });

  test('score entries are compact JSON texts in the order of their level, counted by "over"', async () => {
    const scored = (await all('students')).filter((s) => s.score.length > 0);
    assert.ok(scored.length >= 10);
    const levels = new Set<string>();
    for (const s of scored) {
      assert.equal(s.over, s.score.length, s.$id);
      // Sums each subject over the student's entries, to be compared with the running totals
      // stored on the student. Entries of 70 and 80 in Math must give a MATHEMATICS_score of 150.
      const totals: Record<string, number> = {};
      for (const text of s.score) {
        const entry = JSON.parse(text);
        // Parsing and writing again gives back the same text only if it has no extra spaces, since
        // JSON.stringify keeps these keys in the order they were read.
        assert.equal(JSON.stringify(entry), text, 'compact');
        const keys = Object.keys(entry);
        assert.deepEqual(keys.slice(0, 3), ['teacher', 'class', 'date']);
        assert.equal(entry.class, s.class);
        assert.match(entry.date, DATE_TIME);
        // KG and Nursery classes have neither prefix and fall through to preschool.
        const level = s.class.startsWith('JHS_') ? 'jhs' : s.class.startsWith('Basic_') ? 'primary' : 'preschool';
        levels.add(level);
        const expected = {
          jhs: [
            'career_tect',
            'Math',
            'English',
            'Integrated science',
            'Social Studies',
            'RME',
            'Computing',
            'Creative arts',
            'History',
            'Ghanaian language',
            'French',
          ],
          primary: [
            'Math',
            'English',
            'Integrated science',
            'Social Studies',
            'RME',
            'Computing',
            'Creative arts',
            'History',
            'Ghanaian language',
            'French',
          ],
          preschool: ['language_literacy_score', 'numarcy_score', 'creativity_score', 'Writing_score'],
        }[level];
        // The order counts as well as the names, so a reordered subject fails even when all are
        // present.
        assert.deepEqual(keys.slice(3), expected, s.$id);
        for (const key of expected) {
          assert.ok(Number.isInteger(entry[key]));
          totals[key] = (totals[key] ?? 0) + entry[key];
        }
      }
      if (totals.Math !== undefined) assert.equal(s.MATHEMATICS_score, totals.Math, `${s.$id} running total`);
      if (totals.Writing_score !== undefined) assert.equal(s.Writing_score, totals.Writing_score, `${s.$id} running total`);
    }
    assert.deepEqual(levels, new Set(['jhs', 'primary', 'preschool']));
  });

  test('one student document holds nothing but its card code', async () => {
    const bare = (await all('students')).filter((s) => s.student_name === null);
    assert.equal(bare.length, 1);
    // Drops the "$" fields, nulls and empty lists, and expects just uid to be left. A zero or a
    // false would stay in the list and fail, so unset counters must be null.
    const fields = Object.entries(bare[0]).filter(([k, v]) => !k.startsWith('$') && v !== null && !(Array.isArray(v) && v.length === 0));
    assert.deepEqual(fields, [['uid', bare[0].$id]]);
  });

  test('two homework sets of seeded teachers, one with a "completed" list', async () => {
    const homework = await all('homework');
    const teacherIds = new Set((await all('teachers')).map((x) => x.$id));
    assert.equal(homework.length, 2);
    for (const h of homework) {
      assert.ok(teacherIds.has(h.teacher_id));
      assert.equal(h.ID, h.$id);
      assert.match(h.date, DATE_TIME);
      for (const q of h.question) assert.deepEqual(Object.keys(JSON.parse(q)), ['quest', 'correct', 'wrong1', 'wrong2', 'wrong3']);
    }
    // Booleans sort by their text, "false" before "true", so this asks for exactly one set with
    // completions whichever comes first.
    assert.deepEqual(homework.map((h) => h.completed.length > 0).sort(), [false, true]);
  });

  test('a reset empties the database and writes the same school again', async () => {
    const before = (await all('students')).map((s) => [s.$id, s.student_name, s.class]);
    // Two kinds of change for the reset to undo: a document the seed doesn't have, and a seeded
    // value altered. The first must vanish and the second must be back at "5".
    await t.request('POST', documentsPath('students'), { documentId: 'OB9999', data: { uid: 'OB9999' } });
    await t.request('PATCH', documentsPath('settings', 'fees'), { data: { walker: '50' } });
    resetDemoSchool(t.backend.store, t.backend.service, t.backend.config, t.base);
    assert.deepEqual(
      (await all('students')).map((s) => [s.$id, s.student_name, s.class]),
      before,
    );
    assert.equal((await t.request('GET', documentsPath('settings', 'fees'))).json.walker, '5');
  });
});

describe('a test-only seed size', () => {
  test('off by default; a whole number from 1 to 5000; anything else is refused naming the setting', () => {
    // The const assertion keeps the setting names as literal types, so they can index the config
    // object.
    for (const [name, key] of [
      ['BACKEND_SEED_STUDENTS', 'seedStudents'],
      ['BACKEND_SEED_HOMEWORK', 'seedHomework'],
    ] as const) {
      assert.equal(configFromEnv({})[key], undefined);
      assert.equal(configFromEnv({ [name]: '0' })[key], undefined);
      assert.equal(configFromEnv({ [name]: ' 2000 ' })[key], 2000);
      // Covers a value just past each kind of limit. "1e3" is refused although Number would read
      // it as 1000, so the check is on the digits written.
      for (const value of ['-1', '2.5', 'many', '5001', '1e3']) {
        assert.throws(
          () => configFromEnv({ [name]: value }),
          (e: unknown) => e instanceof ConfigError && e.message.includes(name) && e.message.includes(`"${value}"`),
          `${name}=${value}`,
        );
      }
    }
  });

  test('2000 student documents: the demo school first, unchanged, then students of every class that the app decodes', async () => {
    // The plain demo school runs beside the large one as the reference for its first documents.
    const demo = await startTestBackend({ seed: true });
    const big = await startTestBackend({ seed: true, env: { BACKEND_SEED_STUDENTS: '2000' } });
    try {
      const list = async (t: TestBackend) => (await t.request('GET', listPath('students', [{ method: 'limit', values: [5000] }]))).json;
      const [small, large] = [await list(demo), await list(big)];
      assert.equal(large.total, 2000);
      assert.equal(large.documents.length, 2000);
      const brief = (s: Doc) => [s.$id, s.student_name, s.class, s.time_in];
      assert.deepEqual(large.documents.slice(0, small.total).map(brief), small.documents.map(brief));

      const extra: Doc[] = large.documents.slice(small.total);
      assert.deepEqual(new Set(extra.map((s) => s.class)), new Set(CLASS_NAMES));
      // Takes the raw text and parses it with the app's own parseJson, so Student.fromJson is fed
      // by the same parser as in the app's code.
      const raw = (await big.request('GET', listPath('students', [{ method: 'limit', values: [5000] }]))).text;
      const documents = (parseJson(raw) as { documents: JsonObject[] }).documents;
      for (const doc of documents.slice(small.total)) {
        const student = Student.fromJson(doc);
        assert.equal(student.uid, doc.$id);
        assert.ok(student.timeInList.length >= 2, student.uid);
      }
    } finally {
      await demo.close();
      await big.close();
    }
  });
});

describe('test-only homework', () => {
  test("2000 homework documents: the demo's two, then about a thirteenth per class teacher, done by students of the class", async () => {
    const big = await startTestBackend({ seed: true, env: { BACKEND_SEED_STUDENTS: '2000', BACKEND_SEED_HOMEWORK: '2000' } });
    try {
      const list = async (collection: string): Promise<Doc[]> =>
        (await big.request('GET', listPath(collection, [{ method: 'limit', values: [5000] }]))).json.documents;
      const [homework, students] = [await list('homework'), await list('students')];
      assert.equal(homework.length, 2000);
      // Maps a student to a class, to check below who completed a set. An id that belongs to no
      // student gives undefined and fails that check too.
      const classOf = new Map(students.map((s) => [s.$id, s.class]));
      const byTeacher = new Map<string, Doc[]>();
      for (const h of homework) byTeacher.set(h.teacher_id, [...(byTeacher.get(h.teacher_id) ?? []), h]);
      assert.equal(byTeacher.size, CLASS_NAMES.length);
      for (const [teacherId, sent] of byTeacher) {
        // 2000 sets over 13 class teachers is about 154 each, so the range allows a few either
        // way.
        assert.ok(sent.length >= 150 && sent.length <= 160, `${teacherId}: ${sent.length}`);
        assert.equal(new Set(sent.map((h) => h.class)).size, 1, teacherId);
      }
      // The demo teachers keep their classes.
      assert.ok(byTeacher.get('OBT1001')!.every((h) => h.class === 'JHS_2'));
      // The ids follow the dates: the demo's two come last and newest.
      const ids = homework.map((h) => h.$id);
      // Sorts a copy of the ids as text; together with the date check below, this shows that
      // listing order, id order and date order are one.
      assert.deepEqual([...ids].sort(), ids);
      assert.deepEqual(
        homework.slice(-2).map((h) => h.subject),
        ['MATHEMATICS', 'numarcy'],
      );
      assert.deepEqual(
        homework.map((h) => h.date).toSorted(),
        homework.map((h) => h.date),
      );
      for (const h of homework) {
        assert.equal(h.ID, h.$id);
        assert.match(h.date, DATE_TIME);
        assert.ok(h.question.length >= 1, h.$id);
        for (const q of h.question) assert.deepEqual(Object.keys(JSON.parse(q)), ['quest', 'correct', 'wrong1', 'wrong2', 'wrong3']);
        for (const done of h.completed) assert.equal(classOf.get(done), h.class, `${h.$id} ${done}`);
      }
      assert.ok(homework.some((h) => h.completed.length > 10));
    } finally {
      await big.close();
    }
  });
});
