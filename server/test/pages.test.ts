// The world-time answer, the card sheet and the pictures.

import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import QRCode from 'qrcode';

import { QR_MARGIN, QR_SCALE } from '../png';
import { accraTime } from '../time';
import { documentsPath, rawRequest, startTestBackend, type TestBackend } from './helpers';

/** Width, height and RGB pixels of an unfiltered 8-bit RGB PNG. */
function readPng(data: Buffer): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  // The eight signature bytes that open a PNG file; the chunks start right after them.
  assert.deepEqual([...data.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Walks the chunks: four bytes of length, four of type, the body, then a four-byte checksum that
  // is not verified here. A 13-byte IHDR body therefore moves `pos` on by 25.
  while (pos < data.length) {
    const length = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bytes 8 and 9 of IHDR are bit depth and colour type; 8 and 2 mean three bytes a pixel,
      // which the arithmetic below relies on.
      assert.deepEqual([body[8], body[9]], [8, 2], '8-bit RGB');
    }
    if (type === 'IDAT') idat.push(body);
    pos += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they have to be joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // A row is one filter byte followed by three bytes a pixel: 10 pixels make a stride of 31.
  const stride = width * 3 + 1;
  assert.equal(raw.length, stride * height);
  // The extra 1 skips the filter byte. With a width of 10, pixel (3, 2) is at 2 * 31 + 1 + 9 = 72,
  // so bytes 72 to 74 are read. They are colours as they stand only when the row uses filter type
  // 0.
  return { width, height, pixel: (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)] };
}

describe('world time', () => {
  test('answers known instants with the service keys and calendar values', () => {
    // Instants are microseconds since 1970: Date.UTC gives milliseconds, hence the factor 1000,
    // and the added number fills the fraction. Months count from zero, so 8 is September. The
    // dates sit where calendar rules differ: 3 January 2021 belongs to ISO week 53 of 2020, and 30
    // December 2024 to week 1 of 2025.
    const cases: [string, number, Record<string, unknown>][] = [
      [
        'a Thursday',
        Date.UTC(2024, 8, 5, 8, 5, 3) * 1000 + 123456,
        {
          datetime: '2024-09-05T08:05:03.123456+00:00',
          day_of_week: 4,
          day_of_year: 249,
          week_number: 36,
          unixtime: 1725523503,
        },
      ],
      [
        'a Sunday in the last ISO week of the year before',
        Date.UTC(2021, 0, 3, 23, 59, 59) * 1000 + 999999,
        {
          datetime: '2021-01-03T23:59:59.999999+00:00',
          day_of_week: 0,
          day_of_year: 3,
          week_number: 53,
        },
      ],
      [
        'a Monday in week 1 of the next year',
        Date.UTC(2024, 11, 30) * 1000,
        {
          datetime: '2024-12-30T00:00:00.000000+00:00',
          day_of_week: 1,
          day_of_year: 365,
          week_number: 1,
        },
      ],
    ];
    for (const [name, micros, expected] of cases) {
      const answer = accraTime(micros, '127.0.0.1');
      // Compares just the keys a case lists, so a case can leave out values it is not about.
      for (const [key, value] of Object.entries(expected)) assert.equal(answer[key], value, `${name}: ${key}`);
      assert.equal(answer.utc_datetime, answer.datetime, name);
    }
  });

  describe('over HTTP', () => {
    let t: TestBackend;
    before(async () => {
      t = await startTestBackend();
    });
    after(() => t.close());

    test('GET /api/timezone/Africa/Accra gives the machine clock with six fraction digits', async () => {
      // The clock is read on both sides of the request, so the answered time can be bounded
      // without fixing the clock.
      const before = Date.now();
      const answer = await rawRequest(t.base, 'GET', '/api/timezone/Africa/Accra', { headers: {} });
      const afterwards = Date.now();
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      // Compares the order of the keys as well as their names, since Object.keys follows the order
      // in the JSON text.
      assert.deepEqual(Object.keys(answer.json), [
        'abbreviation',
        'client_ip',
        'datetime',
        'day_of_week',
        'day_of_year',
        'dst',
        'dst_from',
        'dst_offset',
        'dst_until',
        'raw_offset',
        'timezone',
        'unixtime',
        'utc_datetime',
        'utc_offset',
        'week_number',
      ]);
      assert.match(answer.json.datetime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/);
      const at = Date.parse(answer.json.datetime);
      // One millisecond of slack on either side, because the answer has microseconds while both
      // readings are whole milliseconds.
      assert.ok(at >= before - 1 && at <= afterwards + 1, `${answer.json.datetime} not between the two readings`);
      assert.equal(answer.json.unixtime, Math.floor(at / 1000));
      assert.deepEqual([answer.json.timezone, answer.json.abbreviation, answer.json.utc_offset], ['Africa/Accra', 'GMT', '+00:00']);
    });

    test('another zone is an unknown location', async () => {
      // The zone name is matched by case and in full: a lower-case "accra" and an additional path
      // segment are both refused.
      for (const zone of ['Europe/London', 'Africa/accra', 'Africa/Accra/x']) {
        const answer = await rawRequest(t.base, 'GET', `/api/timezone/${zone}`, { headers: {} });
        assert.equal(answer.status, 404, zone);
        assert.deepEqual(answer.json, { error: 'unknown location' });
      }
    });
  });
});

describe('cards and pictures', () => {
  let t: TestBackend;
  before(async () => {
    t = await startTestBackend({ seed: true });
    // A name made of markup, added to the seeded school, so the card page has something to escape.
    // Its code is also used by the picture test below.
    await t.request('POST', documentsPath('students'), {
      documentId: 'OB7777',
      data: { uid: 'OB7777', student_name: '<img src=x onerror=alert(1)>', class: 'KG_1' },
    });
  });
  after(() => t.close());

  test('the card page shows every staff and student card with its picture, name and class', async () => {
    const page = await rawRequest(t.base, 'GET', '/cards', { headers: {} });
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    const codes = [...page.text.matchAll(/<img src="\/cards\/([^"]+)\.png"/g)].map((m) => m[1]);
    // Three staff, 40 seeded students and the one added in `before`: 44 cards.
    assert.equal(codes.length, 3 + 40 + 1);
    assert.equal(codes.filter((c) => c.startsWith('OBT')).length, 3);
    assert.ok(page.text.includes('<strong>Kwame Asare</strong><span>JHS_2</span>'));
    // The page's own images have a quote after `src=`, so this unquoted form could come only from
    // the student's name.
    assert.ok(!page.text.includes('<img src=x'), 'names are escaped');
    assert.ok(page.text.includes('&#60;img src=x onerror=alert(1)&#62;'));
  });

  test('a card picture is the QR code of its card code', async () => {
    for (const code of ['OBT1001', 'OB2401', 'OB7777']) {
      const answer = await fetch(`${t.base}/cards/${code}.png`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'image/png');
      const png = readPng(Buffer.from(await answer.arrayBuffer()));
      const modules = QRCode.create(code, { errorCorrectionLevel: 'M' }).modules;
      assert.equal(png.width, (modules.size + 2 * QR_MARGIN) * QR_SCALE);
      // Starts and ends outside the code by QR_MARGIN modules, so the blank border is checked to
      // be white too.
      for (let row = -QR_MARGIN; row < modules.size + QR_MARGIN; row++) {
        for (let col = -QR_MARGIN; col < modules.size + QR_MARGIN; col++) {
          const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
          // The `inside` test comes first because modules are stored row after row: column -1 of
          // row 1 would read the last module of row 0.
          const dark = inside && modules.get(row, col) === 1;
          // Samples the middle of a module. Adding QR_MARGIN moves the border's first module to
          // picture position 0, and half of QR_SCALE goes from its corner to its centre.
          const [x, y] = [(col + QR_MARGIN) * QR_SCALE + QR_SCALE / 2, (row + QR_MARGIN) * QR_SCALE + QR_SCALE / 2];
          assert.deepEqual(png.pixel(x, y), dark ? [0, 0, 0] : [255, 255, 255], `${code} module ${row},${col}`);
        }
      }
    }
  });

  test('unknown or malformed card codes answer 404; avatars are pictures', async () => {
    // In turn: a well-formed code that nobody has, an encoded slash, an encoded space, another
    // file extension and a path with no route.
    for (const path of ['/cards/OB0000.png', '/cards/..%2Fetc.png', '/cards/OB%20X.png', '/cards/OBT1001.jpg', '/nowhere']) {
      const answer = await rawRequest(t.base, 'GET', path, { headers: {} });
      assert.equal(answer.status, 404, path);
    }
    const avatar = await fetch(`${t.base}/avatars/OB2401.png`);
    assert.equal(avatar.status, 200);
    const png = readPng(Buffer.from(await avatar.arrayBuffer()));
    assert.equal(png.width, png.height);
    assert.notDeepEqual(png.pixel(0, 0), png.pixel(png.width / 2, Math.floor(png.height * 0.38)), 'a figure on a background');
    assert.equal((await fetch(`${t.base}/avatars/_x.png`)).status, 404);
  });
});
