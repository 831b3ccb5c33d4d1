// Reading roster files: the CSV form spreadsheets write, and each row's checks.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { resolveSettings } from '../../src/constants/deployment';
import { buildSchema } from '../../server/schema';
import { CLASS_NAMES } from '../../src/constants/school';
import { CsvError, parseCsv } from '../csv';
import { readRoster, RosterError } from '../roster';
import { ROOT } from './run_script';

/**
 * Feeds roster text through the CSV parser and the roster reader and compares the documents that
 * come out. The collections come from the same schema the server is built from, with default
 * settings, so limits and field names are not repeated here. Failures have two levels: a bad row
 * is left out and listed in problems with its line while the other rows survive, but a file whose
 * text, quoting or header cannot be read throws a RosterError and yields nothing. The last test
 * ties the example files and the class list to that schema.
 */
const settings = resolveSettings({});
const schema = buildSchema(settings);
const collections = { students: schema.get('students')!, staff: schema.get('teachers')! };
/**
 * Strings are encoded as UTF-8, while a Buffer goes through untouched, which lets a case hand over
 * bytes that are not UTF-8.
 */
const read = (text: string | Buffer) => readRoster(typeof text === 'string' ? Buffer.from(text, 'utf8') : text, collections);

describe('CSV as spreadsheets write it', () => {
  test('quotes, doubled quotes, commas and line breaks inside values; each record keeps its first line', () => {
    const text = 'a,b,c\r\n"x, y","say ""hi""",z\r\n"two\nlines",,\n\n,,\nlast,"",end';
    assert.deepEqual(parseCsv(text), [
      { line: 1, fields: ['a', 'b', 'c'] },
      { line: 2, fields: ['x, y', 'say "hi"', 'z'] },
      { line: 3, fields: ['two\nlines', '', ''] },
      // Line 5 is blank and line 6 only separators: nothing there.
      { line: 7, fields: ['last', '', 'end'] },
    ]);
    // A carriage return alone ends a record as well, and the one at the end of the text adds no
    // empty record.
    assert.deepEqual(parseCsv('a\rb\r'), [
      { line: 1, fields: ['a'] },
      { line: 2, fields: ['b'] },
    ]);
  });

  test('a quote never closed, or text after a closing quote, names its line', () => {
    // An unclosed quote swallows the rest of the text, so the error names the line where the quote
    // opened, 2, and not the one where the input ran out.
    const cases: [string, number, RegExp][] = [
      ['a,b\n"open,\nmore\n', 2, /never closed/],
      ['a,b\nok,"x"y\n', 2, /text after the closing quote/],
    ];
    for (const [text, line, message] of cases) {
      assert.throws(
        () => parseCsv(text),
        (e: unknown) => e instanceof CsvError && e.line === line && message.test(e.message),
      );
    }
  });
});

const STUDENT_HEADER = 'student_code,name,class,gender,transport,birthday,fees_paid,photo';

describe('student rows', () => {
  test('a good row becomes the document the app reads; empty cells write nothing', () => {
    // Values are trimmed and matched without regard to case, then written in the app's spelling:
    // "basic_4" becomes Basic_4 and "Walker" becomes walker. The fees stay text, "450.50", unlike
    // a salary in the staff roster, and the empty photo leaves no key at all.
    const roster = read(`${STUDENT_HEADER}\nOB1,  Ama Mensah ,basic_4,female,Walker,2016-03-14,450.50,\n`);
    assert.deepEqual(roster.problems, []);
    assert.deepEqual(roster.rows, [
      {
        line: 2,
        id: 'OB1',
        data: {
          uid: 'OB1',
          student_name: 'Ama Mensah',
          class: 'Basic_4',
          gender: 'Female',
          transport_type: 'walker',
          birthday: '2016-03-14',
          fees_paid: '450.50',
        },
      },
    ]);
  });

  test('each kind of bad row is left out with its line and what is wrong', () => {
    // Several cases sit just past a limit: OB with 35 nines is 37 characters against 36 allowed,
    // and 256 times Ɛ is one over 255, counted in characters although each takes two bytes in
    // UTF-8. Codes, unlike classes, are matched with their case, so "ob9" fails.
    const cases: [string, RegExp][] = [
      ['OBT9,Ama,Basic_4,,,,,', /^code "OBT9" is a staff code: a student's starts with "OB" but not "OBT"$/],
      ['XB9,Ama,Basic_4,,,,,', /^code "XB9" is not a student code/],
      ['ob9,Ama,Basic_4,,,,,', /^code "ob9" is not a student code/],
      ['OB 9,Ama,Basic_4,,,,,', /^code "OB 9" may hold only letters, digits/],
      [`OB${'9'.repeat(35)},Ama,Basic_4,,,,,`, /may hold only .* \(at most 36\)$/],
      [',Ama,Basic_4,,,,,', /^student_code is empty$/],
      ['OB9,,Basic_4,,,,,', /^name is empty$/],
      ['OB9,Ama,Basic 4,,,,,', /^class "Basic 4" is not a class of the school \(Nursery_1, .*JHS_3\)$/],
      ['OB9,Ama,Basic_4,M,,,,', /^gender "M" is not a gender the app knows \(Male, Female\)$/],
      ['OB9,Ama,Basic_4,,bus,,,', /^transport "bus" is not a transport type \(walker, outside_kotoku, within_kotoku\)$/],
      ['OB9,Ama,Basic_4,,,14/03/2016,,', /^birthday "14\/03\/2016" is not a date written YYYY-MM-DD$/],
      ['OB9,Ama,Basic_4,,,2016-02-30,,', /^birthday "2016-02-30" is not a date of the calendar$/],
      ['OB9,Ama,Basic_4,,,,GHS 450,', /^fees_paid "GHS 450" is not an amount/],
      ['OB9,Ama,Basic_4,,,,,ftp://x/p.jpg', /^photo "ftp:\/\/x\/p.jpg" is not an http\(s\) address/],
      [`OB9,${'Ɛ'.repeat(256)},Basic_4,,,,,`, /^name is 256 characters long, more than the 255 it may hold$/],
      ['OB9,"Ama\nMensah",Basic_4,,,,,', /^name holds a line break or another control character$/],
      ['OB9,Ama,Basic_4,,,,,,extra', /^9 values for 8 columns/],
    ];
    for (const [row, expected] of cases) {
      const roster = read(`${STUDENT_HEADER}\nOB1,Kofi,JHS_1,,,,,\n${row}\n`);
      assert.equal(roster.rows.length, 1, row);
      assert.equal(roster.problems.length, 1, row);
      assert.equal(roster.problems[0].line, 3, row);
      assert.match(roster.problems[0].problem, expected, row);
    }
  });

  test("the parents' answer to text messages: yes or no in the usual ways, anything else refused; empty writes nothing", () => {
    // The second entry says what to expect: a boolean is the value stored, undefined means no key
    // is written, and a pattern is the problem that keeps the row out.
    const cases: [string, boolean | undefined | RegExp][] = [
      ['yes', true],
      ['Y', true],
      ['TRUE', true],
      ['1', true],
      ['no', false],
      ['N', false],
      ['false', false],
      ['0', false],
      ['', undefined],
      ['maybe', /^sms_consent "maybe" is not yes or no$/],
      ['oui', /^sms_consent "oui" is not yes or no$/],
    ];
    for (const [cell, expected] of cases) {
      const roster = read(`student_code,name,class,sms_consent\nOB1,Ama Mensah,Basic_4,${cell}\n`);
      if (expected instanceof RegExp) {
        assert.deepEqual(roster.rows, [], cell);
        assert.match(roster.problems[0]?.problem ?? '', expected, cell);
      } else {
        assert.deepEqual(roster.problems, [], cell);
        assert.equal(roster.rows[0].data.sms_consent, expected, cell);
        // Reading a missing key gives undefined too, so hasOwn is needed to show that an
        // unanswered question is absent from the document and not stored as an empty answer.
        assert.equal(Object.hasOwn(roster.rows[0].data, 'sms_consent'), expected !== undefined, cell);
      }
    }
  });

  test('a code on two rows leaves out both, each naming the other line', () => {
    // These rows stop after three of the eight columns and are still accepted: cells missing at
    // the end count as empty.
    const roster = read(`${STUDENT_HEADER}\nOB1,Kofi,JHS_1\nOB2,Ama,JHS_1\nOB1,Kojo,JHS_2\n`);
    assert.deepEqual(
      roster.rows.map((r) => r.id),
      ['OB2'],
    );
    assert.deepEqual(roster.problems, [
      { line: 2, problem: 'code "OB1" is on lines 2 and 4' },
      { line: 4, problem: 'code "OB1" is on lines 2 and 4' },
    ]);
  });

  test('names keep their letters: Ɛ, Ɔ and accents, decomposed ones joined as typed', () => {
    const decomposed = 'Ayele\u0301'; // e + combining acute, as some editors save it
    const roster = read(`student_code,name,class\nOB1,Ɛsi Ɔfori ${decomposed} Nǹdé,KG_1\n`);
    assert.equal(roster.rows[0].data.student_name, 'Ɛsi Ɔfori Ayelé Nǹdé');
    assert.equal(roster.rows[0].data.student_name, 'Ɛsi Ɔfori Ayel\u00e9 N\u01f9d\u00e9');
  });
});

describe('staff rows', () => {
  test('a good row; a student code, a bad e-mail or salary is left out', () => {
    // Header names are matched without regard to case and with a space for the underscore, so
    // "Staff Code" is staff_code and "DOB" is dob. The empty class in the last two rows is no
    // problem of its own: each row reports only its salary or e-mail.
    const roster = read(
      'Staff Code,Name,Class,DOB,Salary,Email\n' +
        'OBT1,Abena Ɔwusu,Basic_4,1988-04-12,2450.50,abena@school.example.org\n' +
        'OB2,Kofi,JHS_1,,,\n' +
        'OBT3,Kojo,,,1 500,\n' +
        'OBT4,Esi,,,,esi-at-school\n',
    );
    assert.equal(roster.kind, 'staff');
    assert.deepEqual(roster.rows, [
      {
        line: 2,
        id: 'OBT1',
        data: {
          teacher_id: 'OBT1',
          teacher_name: 'Abena Ɔwusu',
          classs: 'Basic_4',
          dob: '1988-04-12',
          salary: 2450.5,
          email: 'abena@school.example.org',
        },
      },
    ]);
    assert.deepEqual(
      roster.problems.map((p) => [p.line, p.problem]),
      [
        [3, 'code "OB2" is not a staff code: a staff code starts with "OBT"'],
        [4, 'salary "1 500" is not an amount like 1500 or 1500.50'],
        [5, 'email "esi-at-school" is not an e-mail address'],
      ],
    );
  });
});

describe('files that cannot be read as a roster', () => {
  test('each is refused whole, with one reason', () => {
    // In Latin-1 "é" is the single byte E9, which cannot stand before a comma in UTF-8, so
    // decoding fails. An empty name between columns is refused here as unknown, while the next
    // test allows empty ones at the end.
    const cases: [Buffer | string, RegExp][] = [
      [Buffer.from('student_code,name,class\nOB1,Ren\xe9,KG_1\n', 'latin1'), /not UTF-8 text: save it from the spreadsheet as "CSV UTF-8"/],
      ['', /the file is empty/],
      ['code,name,class\nOB1,Ama,KG_1\n', /^line 1: the header needs a student_code column \(students\) or a staff_code column \(staff\)$/],
      ['student_code,name,klass\n', /^line 1: unknown column "klass"; the columns are student_code, name, class, /],
      ['student_code,name,name,class\n', /^line 1: column "name" is there twice$/],
      ['student_code,,name,class\n', /^line 1: unknown column ""; the columns are student_code, /],
      ['student_code,name\n', /^line 1: the header has no class column$/],
      ['student_code,name,class\nOB1,"Ama,KG_1\n', /^line 2: a quoted value is never closed$/],
    ];
    for (const [file, expected] of cases) {
      assert.throws(
        () => read(file),
        (e: unknown) => e instanceof RosterError && expected.test(e.message),
        String(expected),
      );
    }
  });

  test('empty columns after the last, as spreadsheets write them, are no columns; a value under one is a row too long', () => {
    // The header's five cells count as three columns. Cells below the two dropped ones may be
    // empty or blank, as for OB3, but the "x" of OB4 makes five values for three columns. OB5 is
    // wider than the header itself and is refused although its extra cells are empty.
    const roster = read(
      'student_code,name,class,,\r\nOB1,Ama,KG_1,,\r\nOB2,Kofi,KG_2\r\nOB3,Kojo,KG_1,, \r\nOB4,Esi,KG_1,,x\r\nOB5,Yaw,KG_1,,,\r\n',
    );
    assert.equal(roster.kind, 'students');
    assert.deepEqual(
      roster.rows.map((r) => [r.id, r.data.class]),
      [
        ['OB1', 'KG_1'],
        ['OB2', 'KG_2'],
        ['OB3', 'KG_1'],
      ],
    );
    // Cuts the message at its first bracket, so the comparison covers the counts and not the
    // explanation after them.
    assert.deepEqual(
      roster.problems.map((p) => [p.line, p.problem.replace(/ \(.*/, '')]),
      [
        [5, '5 values for 3 columns'],
        [6, '6 values for 3 columns'],
      ],
    );
  });

  test('a byte-order mark (as spreadsheets save UTF-8) is no part of the first column', () => {
    const roster = read(`\ufeff${'student_code,name,class'}\nOB1,Ama,KG_1\n`);
    assert.equal(roster.rows.length, 1);
  });
});

test('the example files are good rosters, and the classes are those the fee settings name', () => {
  for (const [file, kind, count] of [
    ['students.csv', 'students', 3],
    ['teachers.csv', 'staff', 3],
  ] as const) {
    const roster = read(readFileSync(path.join(ROOT, 'scripts', 'examples', file)));
    assert.equal(roster.kind, kind);
    assert.deepEqual(roster.problems, []);
    assert.equal(roster.rows.length, count);
  }
  // Each class needs a settings attribute named after it with "_ff" at the end. Comparing both
  // sorted lists makes a class added, dropped or renamed on one side alone fail here.
  const feeKeys = schema
    .get('settings')!
    .attributes.map((a) => a.key)
    .filter((key) => key.endsWith('_ff'));
  assert.deepEqual(CLASS_NAMES.map((c) => `${c}_ff`).sort(), feeKeys.sort());
});
