// `npm run import` into the stand-in backend, in one command per file, as a school would run it.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { Student } from '../../src/model/student_model';
import { Teacher } from '../../src/model/teacher.model';
import { numberValue, parseJson, type JsonObject } from '../../src/services/json';
import { documentsPath, listPath, startTestBackend, type TestBackend } from '../../server/test/helpers';
import { closedPort, runScript } from './run_script';

/**
 * Shared by the helpers and all the tests; beforeEach replaces it, so a helper must read it when
 * called and not keep an old address.
 */
let t: TestBackend;
/**
 * One temporary directory serves the whole run, so files from earlier tests stay in it until the
 * end. Give each new CSV its own name unless overwriting is the point, as in the re-import test.
 */
let dir: string;

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'roster-test-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the full path because that is what the script takes as its argument; writing to a name
 * already used replaces the content.
 */
function csvFile(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text, 'utf8');
  return file;
}

/**
 * The endpoint is built at call time because the backend differs from test to test. `env` is
 * spread last, so a case can override the endpoint and send the script to another server.
 */
const importFile = (file: string, env: Record<string, string> = {}) =>
  runScript('import-roster.ts', [file], { APP_BACKEND_ENDPOINT: `${t.base}/v1`, ...env });

/**
 * The explicit limit of 5000 stays above the largest import here, 2000 rows, so a count taken from
 * the result covers the whole collection. Raise it if a test ever writes more.
 */
async function all(collection: string): Promise<JsonObject[]> {
  const answer = await t.request('GET', listPath(collection, [{ method: 'limit', values: [5000] }]));
  assert.equal(answer.status, 200);
  return (parseJson(answer.text) as { documents: JsonObject[] }).documents;
}

/**
 * Any status other than 200 becomes undefined, so a test can assert that a row was not written
 * without handling an error.
 */
async function one(collection: string, id: string): Promise<JsonObject | undefined> {
  const answer = await t.request('GET', documentsPath(collection, id));
  return answer.status === 200 ? (parseJson(answer.text) as JsonObject) : undefined;
}

describe('importing a roster into the stand-in', () => {
  beforeEach(async () => {
    // Closes the backend of the previous test; `t` is still undefined before the first one, hence
    // the `?.`. A new backend per test lets tests reuse codes such as OB1 and still expect them to
    // be counted as created.
    await t?.close();
    t = await startTestBackend();
  });
  // beforeEach only closes the backend before it, so the last one has to be closed here.
  after(() => t?.close());

  test('2000 students in one command, every one readable by the app with its name intact', async () => {
    const first = ['Ɛsi', 'Ɔdoom', 'Kwabena', 'Ayélé', 'Afúa', 'Nàná'];
    const classes = ['Nursery_1', 'KG_2', 'Basic_3', 'JHS_1'];
    const lines = ['student_code,name,class,gender,transport,fees_paid'];
    // Every value follows from `i`, so the checks below can be worked out by hand. Row 6 takes
    // first[6 % 6], 'Ɛsi'; row 2000 takes classes[2000 % 4], 'Nursery_1'; row 701 has the fee 701
    // % 700 with .50 added, 1.50.
    for (let i = 1; i <= 2000; i++) {
      lines.push(
        `OB${String(i).padStart(6, '0')},${first[i % first.length]} Mensah-${i},${classes[i % 4]},${i % 2 ? 'Male' : 'Female'},walker,${i % 700}.50`,
      );
    }
    // CRLF line endings with one after the last row as well: the count must stay at 2000, with no
    // extra empty row.
    const run = await importFile(csvFile('big.csv', `${lines.join('\r\n')}\r\n`));
    assert.equal(run.code, 0, run.lines.join('\n'));
    // Compares the whole output, so one additional warning or progress line fails the test.
    assert.deepEqual(run.lines, [
      'import: big.csv: 2000 student row(s), 2000 without problems',
      `import: 2000 row(s) into students on ${t.base}/v1: 2000 created, 0 updated, 0 unchanged`,
    ]);
    const docs = await all('students');
    assert.equal(docs.length, 2000);
    const students = docs.map((d) => Student.fromJson(d));
    // Holds only if the listing returns documents in the order the file had them; the lookups
    // after it go through a map and don't depend on order.
    assert.equal(students[0].uid, 'OB000001');
    const byId = new Map(students.map((s) => [s.uid, s]));
    assert.equal(byId.get('OB000006')!.studentName, 'Ɛsi Mensah-6');
    assert.equal(byId.get('OB000001')!.studentName, 'Ɔdoom Mensah-1');
    assert.equal(byId.get('OB000003')!.studentName, 'Ayélé Mensah-3');
    assert.equal(byId.get('OB002000')!.studentClass, 'Nursery_1');
    assert.equal(byId.get('OB000701')!.feesPaid, 1.5);
  });

  test('a header ending in empty columns, as a spreadsheet saves it: the rows are written', async () => {
    const run = await importFile(csvFile('sheet.csv', 'student_code,name,class,,\r\nOB1,Ama Mensah,KG_1,,\r\nOB2,Kofi Owusu,KG_2,,\r\n'));
    assert.equal(run.code, 0, run.lines.join('\n'));
    assert.equal(run.lines.at(-1), `import: 2 row(s) into students on ${t.base}/v1: 2 created, 0 updated, 0 unchanged`);
    assert.equal((await one('students', 'OB2'))?.class, 'KG_2');
  });

  test('three bad rows: exactly their lines are reported, the other rows are written', async () => {
    const file = csvFile(
      'three-bad.csv',
      [
        'student_code,name,class,birthday',
        'OB100,Kofi Asante,JHS_1,2010-01-05',
        'OB101,Ama Boateng,JHS_1,',
        'OBT102,Yaw Darko,JHS_1,', // line 4: a staff code
        'OB103,"Esi Quaye, the younger",JHS_2,',
        'OB104,Kojo Addo,JHS_2,',
        'OB105,Akua Sarpong,Basic 4,', // line 7: no such class
        'OB106,Efua Larbi,Basic_4,',
        'OB107,Kwesi Badu,Basic_4,31/12/2015', // line 9: another date form
        'OB108,Abena Antwi,KG_1,',
      ].join('\n'),
    );
    const run = await importFile(file);
    // Exit code 1 although six rows are written: problems in some rows don't hold back the others,
    // but the run still doesn't count as a success.
    assert.equal(run.code, 1);
    // The filter lets through only lines with a number, which is what makes the `!` on the second
    // match sound. Each bad row here has a single fault, so each number appears once.
    const reported = run.lines.filter((l) => /^import: line \d+:/.test(l)).map((l) => Number(/line (\d+)/.exec(l)![1]));
    assert.deepEqual(reported, [4, 7, 9]);
    assert.equal(
      run.lines.at(-1),
      `import: 6 row(s) into students on ${t.base}/v1: 6 created, 0 updated, 0 unchanged; 3 row(s) with problems not written (line 4, 7, 9)`,
    );
    const ids = (await all('students')).map((d) => d.uid);
    assert.deepEqual(ids, ['OB100', 'OB101', 'OB103', 'OB104', 'OB106', 'OB108']);
    assert.equal((await one('students', 'OB103'))!.student_name, 'Esi Quaye, the younger');
    for (const id of ['OBT102', 'OB105', 'OB107']) assert.equal(await one('students', id), undefined, id);
  });

  test('a row with six faults: all six listed in one run, the row counted once, the good row written', async () => {
    const file = csvFile(
      'five-faults.csv',
      [
        'student_code,name,class,gender,birthday,fees_paid',
        'OB200,Kofi Asante,JHS_1,Male,2010-01-05,450',
        'OBT201,,Basic 4,M,31/12/2015,GHS 450', // line 3: a staff code, no name, no such class, gender, date form, amount
      ].join('\n'),
    );
    const run = await importFile(file);
    assert.equal(run.code, 1);
    // The faults must come in this order, which is also the column order of the header.
    assert.deepEqual(
      run.lines.filter((l) => /^import: line \d+:/.test(l)),
      [
        'import: line 3: code "OBT201" is a staff code: a student\'s starts with "OB" but not "OBT"',
        'import: line 3: name is empty',
        'import: line 3: class "Basic 4" is not a class of the school (Nursery_1, Nursery_2, KG_1, KG_2, Basic_1, Basic_2, Basic_3, Basic_4, Basic_5, Basic_6, JHS_1, JHS_2, JHS_3)',
        'import: line 3: gender "M" is not a gender the app knows (Male, Female)',
        'import: line 3: birthday "31/12/2015" is not a date written YYYY-MM-DD',
        'import: line 3: fees_paid "GHS 450" is not an amount like 450 or 520.50',
      ],
    );
    assert.equal(
      run.lines.at(-1),
      `import: 1 row(s) into students on ${t.base}/v1: 1 created, 0 updated, 0 unchanged; 1 row(s) with problems not written (line 3)`,
    );
    assert.equal(await one('students', 'OBT201'), undefined);
  });

  test("a re-import updates in place: changed columns are written, the app's own keys stay, nothing is doubled", async () => {
    const header = 'student_code,name,class,transport';
    const file = csvFile(
      'class.csv',
      `${header}\nOB1,Kofi Asante,JHS_1,walker\nOB2,Ama Boateng,JHS_1,walker\nOB3,Yaw Darko,JHS_1,walker\n`,
    );
    assert.equal((await importFile(file)).code, 0);
    // The scanner records an arrival, as the app does.
    const arrival = await t.request('PATCH', documentsPath('students', 'OB2'), {
      data: { attendance: 1, time_in: '2024-09-11 07:05:03.123456', time_in_list: ['2024-09-11 07:05:03.123456'] },
    });
    assert.equal(arrival.status, 200);
    // Same path as before, so the second import reads the new content. OB1 is identical, OB2 has a
    // new name and class, OB3 loses its transport value and OB4 is new.
    writeFileSync(
      file,
      `${header}\nOB1,Kofi Asante,JHS_1,walker\nOB2,Ama Boateng-Ofori,JHS_2,walker\nOB3,Yaw Darko,JHS_1,\nOB4,Esi Quaye,JHS_1,walker\n`,
    );
    const again = await importFile(file);
    assert.equal(again.code, 0, again.lines.join('\n'));
    // OB3's empty transport cell writes nothing, so it is unchanged.
    assert.equal(again.lines.at(-1), `import: 4 row(s) into students on ${t.base}/v1: 1 created, 1 updated, 2 unchanged`);
    const docs = await all('students');
    assert.deepEqual(
      docs.map((d) => d.uid),
      ['OB1', 'OB2', 'OB3', 'OB4'],
    );
    // Index 1 is OB2, as the order check just above proves. The attendance values came from the
    // PATCH and are not columns of the file, so the update must leave them alone.
    const ama = docs[1];
    assert.deepEqual(
      [ama.student_name, ama.class, ama.attendance, ama.time_in_list],
      ['Ama Boateng-Ofori', 'JHS_2', 1, ['2024-09-11 07:05:03.123456']],
    );
    assert.equal(docs[2].transport_type, 'walker');
  });

  test('staff cards: the documents decode as the app decodes a logged-in teacher', async () => {
    // A path as typed where the user stands (npm itself runs the script from the project's folder).
    const run = await importFile('teachers.csv', { INIT_CWD: path.join(__dirname, '..', 'examples') });
    assert.equal(run.code, 0, run.lines.join('\n'));
    const teachers = (await all('teachers')).map((d) => Teacher.fromJson(d));
    assert.deepEqual(
      teachers.map((x) => [x.teacherId, x.teacherName, x.classs, x.gender]),
      [
        ['OBT2001', 'Abena Ɔwusu-Ansah', 'Basic_4', 'Female'],
        ['OBT2002', 'Kwame Ɛkow Asare', 'JHS_2', 'Male'],
        ['OBT2003', 'Adjoa Séwa Boateng', undefined, 'Female'],
      ],
    );
    // Read from the raw document through numberValue, not from the decoded Teacher.
    assert.equal(numberValue((await one('teachers', 'OBT2001'))!.salary), 2450.5);
  });

  test('a file refused whole, a server not reached, no key for another server: one line, nothing written', async () => {
    // A local port with nothing listening makes the connection fail at once with ECONNREFUSED,
    // without depending on a remote host.
    const port = await closedPort();
    // Each case is the file, the environment overrides and the pattern its single stderr line must
    // match. The unreachable server's message can't promise that nothing was written, since a
    // connection may also fail partway through.
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        csvFile('bad-header.csv', 'student_code,name,klass\nOB1,Ama,KG_1\n'),
        {},
        /^import: bad-header\.csv: line 1: unknown column "klass"; .*; nothing was written$/,
      ],
      [
        csvFile('fine.csv', 'student_code,name,class\nOB1,Ama,KG_1\n'),
        { APP_BACKEND_ENDPOINT: 'https://db.example.org/v1' },
        /^import: set APPWRITE_API_KEY to an API key of project teachers-app/,
      ],
      [
        csvFile('fine2.csv', 'student_code,name,class\nOB1,Ama,KG_1\n'),
        { APP_BACKEND_ENDPOINT: `http://127.0.0.1:${port}/v1` },
        new RegExp(`^import: stopped: cannot reach http://127\\.0\\.0\\.1:${port}/v1 \\(ECONNREFUSED\\); rows before it may be written`),
      ],
      [path.join(dir, 'missing.csv'), {}, /^import: cannot read .*missing\.csv \(ENOENT\)$/],
    ];
    for (const [file, env, expected] of cases) {
      const run = await importFile(file, env);
      // Only a non-zero code is required here, while the tests with bad rows expect exactly 1.
      assert.notEqual(run.code, 0, file);
      const errors = run.stderr.trim().split('\n');
      // Exactly one line also rules out a stack trace after the message.
      assert.equal(errors.length, 1, run.stderr);
      assert.match(errors[0], expected);
    }
    // Cases without an endpoint of their own ran against this backend, so an empty list shows that
    // the refused header wrote no rows.
    assert.deepEqual(await all('students'), []);
  });
});
