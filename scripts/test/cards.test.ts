// `npm run cards` from an imported roster: the page it writes, opened in Chromium and printed
// to PDF, one page of which is turned into a picture to look at (e2e/artifacts/).

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser } from 'playwright-core';

import { startTestBackend, type TestBackend } from '../../server/test/helpers';
import { qrModules, svgModules } from './qr_modules';
import { ROOT, runScript } from './run_script';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Unlike the temporary directory, this folder is kept after the run so that someone can look at
 * the pictures.
 */
const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
const LONG_NAME = 'Nana Akosua Ɛfua Ɔpokuaa Agyemang-Badu Frimpong-Manso Asantewaa Ayélé';
// As long as a name may be (the attribute holds 255 characters).
const LONGEST_NAME = Array.from({ length: 17 }, (_, i) => `Ɔsei${'abcdefghijklmnopq'[i]}-Asantewaa`)
  .join(' ')
  .slice(0, 255);

let t: TestBackend;
let dir: string;
let html: string;
let out: string;

before(async () => {
  t = await startTestBackend();
  dir = mkdtempSync(path.join(tmpdir(), 'cards-test-'));
  const env = { APP_BACKEND_ENDPOINT: `${t.base}/v1` };
  const lines = ['student_code,name,class'];
  // Odd numbers go to JHS_1 and even ones to Nursery_2, eleven pupils each, so the classes are
  // mixed in the file and the page has to group them itself. Codes run from OB260001 to OB260022.
  for (let i = 1; i <= 22; i++) lines.push(`OB26${String(i).padStart(4, '0')},Pupil ${i} Ɔsei,${i % 2 ? 'JHS_1' : 'Nursery_2'}`);
  lines.push(`OB269999,${LONG_NAME},KG_1`, `OB269998,${LONGEST_NAME},KG_1`);
  writeFileSync(path.join(dir, 'more.csv'), `${lines.join('\n')}\n`);
  for (const file of [
    path.join(ROOT, 'scripts/examples/students.csv'),
    path.join(ROOT, 'scripts/examples/teachers.csv'),
    path.join(dir, 'more.csv'),
  ]) {
    const run = await runScript('import-roster.ts', [file], env);
    assert.equal(run.code, 0, run.lines.join('\n'));
  }
  out = path.join(dir, 'cards.html');
  const run = await runScript('cards.ts', ['--out', out], env);
  assert.equal(run.code, 0, run.lines.join('\n'));
  // The extra file brings 22 + 2 = 24 students and the examples the other 3, with 3 staff. Staff
  // take a sheet of their own and 27 students need three, hence four sheets.
  assert.deepEqual(run.lines, [`cards: 3 staff and 27 student card(s) from ${t.base}/v1, 4 A4 sheet(s), written to ${out}`]);
  html = readFileSync(out, 'utf8');
});

after(async () => {
  // The backend is unset if starting it failed, and a second error here would only cloud the
  // first.
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the card page of an imported roster', () => {
  test('one card per person, staff first then students by class, ten to a sheet', () => {
    const codes = [...html.matchAll(/<code>([^<]+)<\/code>/g)].map((m) => m[1]);
    assert.equal(codes.length, 30);
    // Sorted before comparing, so the test fixes that staff come first but not their order among
    // themselves.
    assert.deepEqual(codes.slice(0, 3).sort(), ['OBT2001', 'OBT2002', 'OBT2003']);
    // Takes the text right after each name, and leaves out the first three matches, which belong
    // to staff.
    const classes = [...html.matchAll(/<strong[^>]*>[^<]*<\/strong><span>([^<]+)<\/span>/g)].map((m) => m[1]).slice(3);
    // School order, youngest first, which is not alphabetical: Basic_4 would otherwise lead.
    const order = ['Nursery_2', 'KG_1', 'KG_2', 'Basic_4', 'JHS_1', 'JHS_2'];
    // A Set keeps the order of first appearance, which proves the order of the classes. The
    // comparison after it proves that no class is split up, as sorting must change nothing.
    assert.deepEqual([...new Set(classes)], order);
    assert.deepEqual(
      classes,
      [...classes].sort((a, b) => order.indexOf(a) - order.indexOf(b)),
    );
    // The part before the first section is the page's head and is dropped.
    const perSheet = html
      .split('<section class="sheet">')
      .slice(1)
      .map((s) => (s.match(/<figure class="card/g) ?? []).length);
    // The staff sheet stays at 3 cards rather than being filled up with students.
    assert.deepEqual(perSheet, [3, 10, 10, 7]);
    assert.ok(html.includes('<strong>Kwame Ɛkow Asare</strong><span>JHS_2</span><code>OBT2002</code>'));
  });

  test("each card's picture is the QR code of its own code, drawn into the page", () => {
    const figures = [...html.matchAll(/<img src="(data:image\/svg\+xml;base64,[^"]+)" alt="QR code ([^"]+)">/g)];
    assert.equal(figures.length, 30);
    // Compares the drawn squares with those computed from the code, so a picture placed beside the
    // wrong person fails even though its alt text looks right.
    for (const [, uri, code] of figures) assert.deepEqual(svgModules(uri), qrModules(code), code);
    assert.ok(!/src="(https?:|\/)/.test(html), 'the page needs no server to print');
  });
});

// A string as skip gives the reason in the report, while false lets the suite run.
describe('printing the card page', { skip: existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}` }, () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--no-first-run'] });
  });
  after(() => browser?.close());

  test('A4 sheets with cut marks; every card, its whole name and its text inside its cut; four PDF pages', async () => {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(out).href);
    // The print styles must apply before anything is measured, as the sizes below are those of the
    // paper.
    await page.emulateMedia({ media: 'print' });
    // The callback runs inside the page, so it can't use this file's variables and must return
    // plain data.
    const layout = await page.evaluate(() => {
      // CSS counts 96 pixels to an inch of 25.4 mm, about 3.78 per millimetre; a card 85.6 mm wide
      // is some 323.5 pixels.
      const px = 96 / 25.4;
      const sheets = Array.from(document.querySelectorAll('.sheet')).map((sheet) => {
        const s = sheet.getBoundingClientRect();
        const cards = Array.from(sheet.querySelectorAll('.card')).map((card) => {
          const c = card.getBoundingClientRect();
          const inner = Array.from(card.querySelectorAll('img, figcaption > *')).map((e) => e.getBoundingClientRect());
          const name = card.querySelector('strong')!;
          // Sizes are rounded to a tenth of a millimetre. The small allowances of half a pixel and
          // one pixel absorb fractions in the layout. nameWhole compares the name's content with
          // its visible box, which shows text that was clipped even though the box itself lies
          // inside the card.
          return {
            width: Math.round((c.width / px) * 10) / 10,
            height: Math.round((c.height / px) * 10) / 10,
            onSheet: c.left >= s.left && c.right <= s.right && c.top >= s.top && c.bottom <= s.bottom,
            textInside: inner.every((r) => r.left >= c.left && r.right <= c.right + 0.5 && r.top >= c.top && r.bottom <= c.bottom + 0.5),
            nameWhole: name.scrollHeight <= name.clientHeight + 1 && name.scrollWidth <= name.clientWidth + 1,
          };
        });
        return { width: Math.round(s.width / px), height: Math.round(s.height / px), marks: sheet.querySelectorAll('.mark').length, cards };
      });
      return sheets;
    });
    assert.equal(layout.length, 4);
    for (const sheet of layout) {
      assert.deepEqual([sheet.width, sheet.height, sheet.marks], [210, 297, 18]);
      for (const card of sheet.cards) assert.deepEqual(card, { width: 85.6, height: 54, onSheet: true, textInside: true, nameWhole: true });
    }

    // preferCSSPageSize takes the paper size from the page's own styles; without it the PDF would
    // come out in the default Letter format.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    mkdirSync(ARTIFACTS, { recursive: true });
    const pdfFile = path.join(ARTIFACTS, 'cards.pdf');
    writeFileSync(pdfFile, pdf);
    // If pdfinfo isn't installed, spawnSync returns a null status instead of throwing, and the
    // page objects in the PDF are counted instead. The word boundary in that pattern keeps /Pages
    // from being counted as a page.
    const info = spawnSync('pdfinfo', [pdfFile], { encoding: 'utf8' });
    if (info.status === 0) {
      assert.match(info.stdout, /^Pages:\s+4$/m);
      // A4 is 595.28 by 841.89 points, and the pattern leaves room for a width just below 595.
      assert.match(info.stdout, /^Page size:\s+59[45]\.\d+ x 841\.\d+ pts \(A4\)$/m);
    } else {
      assert.equal(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)?.length, 4);
    }
    // A picture of the first student sheet, to look at; pdftoppm when poppler is there.
    const png = path.join(ARTIFACTS, 'cards-sheet-2');
    // Draws page 2 only. With -singlefile the output name gets no page number, so the file is the
    // given name plus .png, the same as the fallback writes.
    const raster = spawnSync('pdftoppm', ['-png', '-r', '110', '-f', '2', '-l', '2', '-singlefile', pdfFile, png]);
    if (raster.status !== 0) {
      // Without a usable pdftoppm the sheet is captured from the browser; nth counts from zero, so
      // 1 is the second sheet here too.
      await page.emulateMedia({ media: 'screen' });
      await page
        .locator('.sheet')
        .nth(1)
        .screenshot({ path: `${png}.png` });
    }
    assert.ok(existsSync(`${png}.png`));
    await page.close();
  });
});
