// The period's attendance as a printable PDF (pdfkit): A4 landscape, a page per class (more
// when a class or the period is long) with the school's name, a small chart of each school day's
// attendance rate, the students' arrival times and totals, and page numbers. The font must draw
// Ghanaian letters (Ɛ, Ɔ), which the PDF standard fonts cannot: DejaVu Sans by default.

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import PdfDocument from 'pdfkit';

import { monthYear } from '../src/services/date_format';
import { percent, type ClassAttendance, type Report } from './report_sheets';
import { dayValue, weekdayOf } from './school_time';

/**
 * A class of its own lets the command tell a font problem from a fault and report it in one line
 * with exit code 2.
 */
export class FontError extends Error {}

/** Letters every name on the roll may hold; a font without them would print boxes. */
const NEEDED = 'ƐƆɛɔŋŊéè₵';

/**
 * Pairs of regular and bold, tried in this order; a pair is used only when both of its files pass.
 */
const FONT_CANDIDATES: [string, string][] = [
  // Debian and Ubuntu (fonts-dejavu-core), Fedora, then Windows' Segoe UI.
  ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'],
  ['/usr/share/fonts/dejavu-sans-fonts/DejaVuSans.ttf', '/usr/share/fonts/dejavu-sans-fonts/DejaVuSans-Bold.ttf'],
  ['C:\\Windows\\Fonts\\segoeui.ttf', 'C:\\Windows\\Fonts\\segoeuib.ttf'],
];

export interface ReportFonts {
  regular: Buffer;
  bold: Buffer;
}

// The font reader pdfkit embeds with, as pdfkit itself finds it.
const fontkit = createRequire(require.resolve('pdfkit'))('fontkit') as {
  openSync(file: string): { hasGlyphForCodePoint(codePoint: number): boolean };
};

/**
 * A file that is missing, unreadable or no font counts as one that does not draw the names, so
 * callers need only one test.
 */
function drawsNames(file: string): boolean {
  try {
    const font = fontkit.openSync(file);
    // Spreading the string walks it by code point, and a single missing glyph refuses the font.
    return [...NEEDED].every((c) => font.hasGlyphForCodePoint(c.codePointAt(0)!));
  } catch {
    return false;
  }
}

/** REPORT_FONT (and REPORT_BOLD_FONT) or the first font found here that draws Ɛ and Ɔ. */
export function findFonts(env: Record<string, string | undefined>): ReportFonts {
  const given = env.REPORT_FONT;
  if (given !== undefined && given !== '') {
    // Without a bold font of its own the given one serves for both, and the Set below then checks
    // that file only once.
    const bold = env.REPORT_BOLD_FONT || given;
    for (const file of new Set([given, bold])) {
      // A font that was asked for and fails stops the run; it is not quietly replaced by one of
      // the candidates.
      if (!drawsNames(file)) throw new FontError(`REPORT_FONT: ${file} is no TrueType font that draws ${NEEDED}`);
    }
    return { regular: readFileSync(given), bold: readFileSync(bold) };
  }
  for (const [regular, bold] of FONT_CANDIDATES) {
    if (existsSync(regular) && existsSync(bold) && drawsNames(regular) && drawsNames(bold)) {
      return { regular: readFileSync(regular), bold: readFileSync(bold) };
    }
  }
  throw new FontError(
    `no font that draws ${NEEDED} was found: install DejaVu Sans (Debian: apt-get install fonts-dejavu-core) or set REPORT_FONT to a .ttf file`,
  );
}

// A4 landscape, in points.
const PAGE_W = 841.89;
const PAGE_H = 595.28;
const MARGIN = 28;
const CODE_W = 44;
const NAME_W = 136;
const TOTAL_W = 36;
/**
 * The narrowest a day column may get; it sets how many days fit on one page.
 */
const MIN_DAY_W = 20.5;
const ROW_H = 12.5;
const INK = '#1d2433';
const MUTED = '#6b7280';
const RULE = '#c9ced6';
const STRIPE = '#f1f3f6';
const BAR = '#2f6fb5';

export interface PdfOptions {
  schoolName: string;
  /** When the report was made, as printed in each page's foot. */
  madeAt: string;
}

/** What the period is called on paper: "December 2026", or "2026-12-01 to 2026-12-18". */
export function periodTitle(report: Report): string {
  const { from, to, name } = report.period;
  // Only a period named as a whole month is printed as a month; a range of a single day prints
  // that day once.
  if (/^\d{4}-\d\d$/.test(name)) return monthYear(dayValue(from)!);
  return from === to ? from : `${from} to ${to}`;
}

/**
 * Monday first, to match weekdayOf, whose answer is used less one as the index here.
 */
const WEEKDAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

/** The report's PDF, in memory. */
export async function reportPdf(report: Report, fonts: ReportFonts, options: PdfOptions): Promise<{ bytes: Buffer; pages: number }> {
  const title = periodTitle(report);
  // Pages are kept in memory because "Page 1 of 7" needs the final count, known only after the
  // last class. The automatic first page is off since the loop below adds each page itself;
  // otherwise the PDF would open with a blank one.
  const doc = new PdfDocument({
    size: 'A4',
    layout: 'landscape',
    margin: MARGIN,
    bufferPages: true,
    autoFirstPage: false,
    info: { Title: `${options.schoolName}: attendance, ${title}`, Author: options.schoolName, Creator: 'npm run report' },
  });
  doc.registerFont('regular', fonts.regular);
  doc.registerFont('bold', fonts.bold);
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, and the promise settles only after
  // doc.end(), so awaiting it earlier would hang.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', (error) => reject(error ?? new Error('the PDF could not be made')));
  });

  const days = report.schoolDays;
  // What is left for the days after the margins, code, name and three totals: 841.89 - 56 - 44 -
  // 136 - 108 = 497.89 points. At 20.5 points or more a day that is 24 days to a part.
  const dayArea = PAGE_W - 2 * MARGIN - CODE_W - NAME_W - 3 * TOTAL_W;
  // A long period is printed a part of its days at a time, each part on pages of its own.
  const perPart = Math.max(1, Math.floor(dayArea / MIN_DAY_W));
  const parts: number[][] = [];
  // Each part holds indexes into days, not dates: 30 days give 0 to 23 and 24 to 29. With no
  // school days the loop still runs once and makes one empty part, so the students are still
  // listed.
  for (let i = 0; i < Math.max(1, days.length); i += perPart) {
    parts.push(Array.from({ length: Math.min(perPart, days.length - i) }, (_, k) => i + k));
  }
  // One width for all parts, capped at 34 points: 10 days get 34 each, 30 days get 497.89 / 24,
  // about 20.7, even in the shorter last part.
  const dayW = Math.min(34, dayArea / Math.max(1, Math.min(perPart, days.length)));

  // Sets font, size and colour on each call, because pdfkit keeps the last ones used and the fills
  // of bars and stripes change the colour in between.
  const write = (
    text: string,
    x: number,
    y: number,
    size: number,
    opts: { bold?: boolean; width?: number; align?: 'left' | 'center' | 'right'; color?: string } = {},
  ) => {
    doc
      .font(opts.bold ? 'bold' : 'regular')
      .fontSize(size)
      .fillColor(opts.color ?? INK)
      .text(text, x, y, { width: opts.width, align: opts.align ?? 'left', lineBreak: false, ellipsis: opts.width !== undefined });
  };

  const heading = (c: ClassAttendance, continued: boolean) => {
    write(options.schoolName, MARGIN, MARGIN, 15, { bold: true });
    // Counted over the whole period, so the rate in the heading is the same on each page of a
    // class, whichever days that page shows.
    const present = c.rows.reduce((sum, r) => sum + r.present, 0);
    const rate = percent(present, c.rows.length * days.length) || 'no school days';
    write(`Attendance · ${c.className} · ${title}${continued ? ' (continued)' : ''}`, MARGIN, MARGIN + 20, 11);
    write(
      `${c.rows.length} student${c.rows.length === 1 ? '' : 's'} · ${days.length} school day${days.length === 1 ? '' : 's'} · attendance ${rate}`,
      MARGIN,
      MARGIN + 22,
      9,
      {
        width: PAGE_W - 2 * MARGIN,
        align: 'right',
        color: MUTED,
      },
    );
  };

  // Draws the whole period's bars, not only the part's days, and returns the y at which the table
  // may start, 84 points below its own top.
  const chart = (c: ClassAttendance, top: number): number => {
    const height = 58;
    const left = MARGIN + 26;
    const width = PAGE_W - 2 * MARGIN - 26;
    write("Each school day's attendance rate", MARGIN, top, 8, { color: MUTED });
    const base = top + 12 + height;
    for (const level of [0, 50, 100]) {
      // In pdfkit y grows downwards, so a level is taken away from the base: 50% lies 29 points
      // above it.
      const y = base - (height * level) / 100;
      doc
        .lineWidth(0.4)
        .strokeColor(RULE)
        .moveTo(left, y)
        .lineTo(left + width, y)
        .stroke();
      write(`${level}%`, MARGIN, y - 3.5, 6.5, { width: 22, align: 'right', color: MUTED });
    }
    const slot = width / Math.max(1, days.length);
    // A bar fills 70% of its slot, between 1 and 18 points: 20 days give slots of about 38 points,
    // so the cap of 18 applies.
    const barW = Math.max(1, Math.min(18, slot * 0.7));
    days.forEach((day, i) => {
      // A class without students would divide by zero, so its rate is set to 0 and no bar is
      // drawn.
      const rate = c.rows.length === 0 ? 0 : c.presentByDay[i] / c.rows.length;
      const x = left + i * slot + (slot - barW) / 2;
      if (rate > 0) doc.rect(x, base - height * rate, barW, height * rate).fill(BAR);
      // Day numbers are left out when slots get narrower than 9 points, which happens from 85
      // school days on.
      if (slot >= 9) write(day.slice(8), left + i * slot, base + 2, 6, { width: slot, align: 'center', color: MUTED });
    });
    return base + 14;
  };

  // Draws one page's rows for one part of the days. The indexes in part serve days, times and
  // presentByDay alike, so those three must keep the same order. Present, Absent and Rate cover
  // the whole period, not just the days shown.
  const table = (c: ClassAttendance, part: number[], top: number, rows: ClassAttendance['rows'], withTotal: boolean) => {
    const x0 = MARGIN;
    const xDays = x0 + CODE_W + NAME_W;
    // The totals follow the last day column directly, so a short part gives a narrower table.
    const xTotals = xDays + part.length * dayW;
    write('Code', x0, top + 6, 7.5, { bold: true });
    write('Name', x0 + CODE_W, top + 6, 7.5, { bold: true });
    part.forEach((d, k) => {
      const x = xDays + k * dayW;
      write(days[d].slice(8), x, top, 7.5, { bold: true, width: dayW, align: 'center' });
      write(WEEKDAYS[weekdayOf(days[d]) - 1], x, top + 9, 6, { width: dayW, align: 'center', color: MUTED });
    });
    ['Present', 'Absent', 'Rate'].forEach((label, k) =>
      write(label, xTotals + k * TOTAL_W, top + 6, 7.5, { bold: true, width: TOTAL_W - 2, align: 'right' }),
    );
    let y = top + 20;
    doc
      .lineWidth(0.6)
      .strokeColor(INK)
      .moveTo(x0, y - 2)
      .lineTo(xTotals + 3 * TOTAL_W, y - 2)
      .stroke();
    rows.forEach((r, i) => {
      // The stripe is filled before the row's text, which it would otherwise cover.
      if (i % 2 === 1) doc.rect(x0, y - 2, xTotals + 3 * TOTAL_W - x0, ROW_H).fill(STRIPE);
      write(r.code, x0, y, 7.5, { width: CODE_W - 3 });
      write(r.name || '(no name)', x0 + CODE_W, y, 7.5, { width: NAME_W - 4 });
      part.forEach((d, k) => {
        // A day without an arrival time shows a muted dash.
        const time = r.times[d];
        write(time ?? '–', xDays + k * dayW, y + 0.5, 6.5, { width: dayW, align: 'center', color: time ? INK : MUTED });
      });
      [String(r.present), String(r.absent), percent(r.present, days.length)].forEach((v, k) =>
        write(v, xTotals + k * TOTAL_W, y, 7.5, { width: TOTAL_W - 2, align: 'right' }),
      );
      y += ROW_H;
    });
    if (withTotal) {
      doc
        .lineWidth(0.6)
        .strokeColor(INK)
        .moveTo(x0, y - 2)
        .lineTo(xTotals + 3 * TOTAL_W, y - 2)
        .stroke();
      // Sums c.rows, the whole class, not the rows of this page. With 25 students and 20 days 500
      // are possible, so 450 present leaves 50 absent.
      const present = c.rows.reduce((sum, r) => sum + r.present, 0);
      const possible = c.rows.length * days.length;
      write('Total', x0 + CODE_W, y + 1, 7.5, { bold: true });
      part.forEach((d, k) => write(String(c.presentByDay[d]), xDays + k * dayW, y + 1, 7, { bold: true, width: dayW, align: 'center' }));
      [String(present), String(possible - present), percent(present, possible)].forEach((v, k) =>
        write(v, xTotals + k * TOTAL_W, y + 1, 7.5, { bold: true, width: TOTAL_W - 2, align: 'right' }),
      );
    }
  };

  const foot = PAGE_H - MARGIN - 8;
  // With no class to report, a placeholder without rows still yields a page, so the PDF is not
  // empty.
  const classes =
    report.attendance.length > 0 ? report.attendance : [{ className: report.className ?? 'No students', rows: [], presentByDay: [] }];
  for (const c of classes) {
    parts.forEach((part, p) => {
      let first = true;
      let start = 0;
      // The body runs before the test, so a class without students gets its page too.
      do {
        doc.addPage();
        heading(c, !(first && p === 0));
        // The first page of each part carries the chart and starts its table at 152, which leaves
        // room for 29 rows; later pages start at 72 and hold 35. A class of 50 therefore takes two
        // pages a part, 29 and 21 rows.
        const top = first ? chart(c, MARGIN + 40) : MARGIN + 44;
        // Room for the header, the total row and the foot.
        const fits = Math.max(1, Math.floor((foot - 12 - top - 20 - ROW_H) / ROW_H));
        const rows = c.rows.slice(start, start + fits);
        // Only the page that reaches the class's last row gets the total row, once in each part.
        table(c, part, top, rows, start + fits >= c.rows.length);
        start += fits;
        first = false;
      } while (start < c.rows.length);
    });
  }

  // The feet are written in a second pass over the buffered pages, when the count is final.
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // The foot sits in the bottom margin; without this pdfkit would start a new page for it.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    write(`${options.schoolName} · made ${options.madeAt}`, MARGIN, foot, 7, { color: MUTED });
    write(`Page ${i - start + 1} of ${count}`, MARGIN, foot, 7, { width: PAGE_W - 2 * MARGIN, align: 'right', color: MUTED });
    // Each page has its own margins, so the bottom one is put back before the next page is opened.
    doc.page.margins.bottom = margin;
  }
  // Must come after the feet: ending the document writes out the buffered pages and lets the
  // promise settle.
  doc.end();
  return { bytes: await done, pages: count };
}
