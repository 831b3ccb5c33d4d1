// The printable card sheets: one card per member of staff and per student (the QR code of its
// card code, the name, the class, the code), ten to an A4 sheet with cut marks. Used by the
// stand-in's /cards page and by `npm run cards` for any server.

import QRCode from 'qrcode';

import { CLASS_NAMES } from '../src/constants/school';
import type { JsonObject } from '../src/services/json';

export interface Card {
  code: string;
  name: string;
  className: string;
  staff: boolean;
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

export function staffCard(id: string, fields: JsonObject): Card {
  return { code: id, name: text(fields.teacher_name, 'no name'), className: text(fields.classs, 'no class'), staff: true };
}

export function studentCard(id: string, fields: JsonObject): Card {
  return { code: id, name: text(fields.student_name, 'no name'), className: text(fields.class, 'no class'), staff: false };
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The QR code of `code` as a vector picture (sharp at any print size), with the four-module quiet zone. */
export function qrSvg(code: string): string {
  const modules = QRCode.create(code, { errorCorrectionLevel: 'M' }).modules;
  const side = modules.size + 8;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) path += `M${col + 4} ${row + 4}h1v1h-1z`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
}

export function qrSvgDataUri(code: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(qrSvg(code)).toString('base64')}`;
}

// One collator for every comparison: localeCompare with options builds one per call.
const NAMES = new Intl.Collator('en', { numeric: true });

/** Staff first, then students by class (youngest first) and name, so a class's cards come out together. */
export function sortCards(cards: Card[]): Card[] {
  const rank = (c: Card) => {
    const i = CLASS_NAMES.indexOf(c.className);
    return i === -1 ? CLASS_NAMES.length : i;
  };
  return [...cards].sort(
    (a, b) =>
      Number(a.staff === false) - Number(b.staff === false) ||
      (a.staff ? 0 : rank(a) - rank(b)) ||
      NAMES.compare(a.name, b.name) ||
      NAMES.compare(a.code, b.code),
  );
}

// ID-1 cards (the size of a bank card), two across and five down, centred on A4.
const PAGE = { width: 210, height: 297 };
const CARD = { width: 85.6, height: 54 };
const GRID = { columns: 2, rows: 5 };
export const CARDS_PER_SHEET = GRID.columns * GRID.rows;
const LEFT = (PAGE.width - GRID.columns * CARD.width) / 2;
const TOP = (PAGE.height - GRID.rows * CARD.height) / 2;
// Cut marks stop short of the cards, so a cut a little off the line leaves no mark on a card.
const MARK_GAP = 2;
const MARK_LENGTH = 7;

const mm = (n: number) => `${Math.round(n * 100) / 100}mm`;

function cutMarks(): string {
  const marks: string[] = [];
  for (let c = 0; c <= GRID.columns; c++) {
    const x = LEFT + c * CARD.width;
    for (const y of [TOP - MARK_GAP - MARK_LENGTH, TOP + GRID.rows * CARD.height + MARK_GAP]) {
      marks.push(`<i class="mark v" style="left:${mm(x)};top:${mm(y)}"></i>`);
    }
  }
  for (let r = 0; r <= GRID.rows; r++) {
    const y = TOP + r * CARD.height;
    for (const x of [LEFT - MARK_GAP - MARK_LENGTH, LEFT + GRID.columns * CARD.width + MARK_GAP]) {
      marks.push(`<i class="mark h" style="left:${mm(x)};top:${mm(y)}"></i>`);
    }
  }
  return marks.join('');
}

export interface CardsPageOptions {
  /** The picture address of a card's QR code. */
  picture: (card: Card) => string;
  /** Shown on screen above the sheets, never printed. */
  hint: string;
}

// A long name is set smaller rather than cut: the whole name belongs on the card.
function nameSize(name: string): string {
  const n = [...name].length;
  if (n <= 32) return '';
  return ` style="font-size:${n <= 56 ? 10 : n <= 90 ? 8.5 : n <= 160 ? 6.5 : 6}pt"`;
}

function cardHtml(card: Card, options: CardsPageOptions): string {
  const code = escapeHtml(card.code);
  return `<figure class="card${card.staff ? ' staff' : ''}">
  <img src="${escapeHtml(options.picture(card))}" alt="QR code ${code}">
  <figcaption><span class="kind">${card.staff ? 'Staff' : 'Student'}</span>
  <strong${nameSize(card.name)}>${escapeHtml(card.name)}</strong><span>${escapeHtml(card.className)}</span><code>${code}</code></figcaption>
</figure>`;
}

function sheets(title: string, cards: Card[], options: CardsPageOptions): string[] {
  const count = Math.ceil(cards.length / CARDS_PER_SHEET);
  const out: string[] = [];
  for (let s = 0; s < count; s++) {
    const chunk = cards.slice(s * CARDS_PER_SHEET, (s + 1) * CARDS_PER_SHEET);
    out.push(`<section class="sheet">
<div class="grid">
${chunk.map((c) => cardHtml(c, options)).join('\n')}
</div>${cutMarks()}
<footer>${title}: sheet ${s + 1} of ${count}</footer>
</section>`);
  }
  return out;
}

export const STAND_IN_HINT =
  'Show a card to the camera, or save its picture and pick it with "Upload from Gallery". Each picture is also at /cards/CODE.png.';

/** The whole page: staff sheets, then student sheets. */
export function cardsPage(
  cards: Card[],
  options: CardsPageOptions = { picture: (c) => `/cards/${encodeURIComponent(c.code)}.png`, hint: STAND_IN_HINT },
): string {
  const sorted = sortCards(cards);
  const staff = sorted.filter((c) => c.staff);
  const students = sorted.filter((c) => !c.staff);
  const all = [...sheets('Staff', staff, options), ...sheets('Students', students, options)];
  const counts = `${staff.length} staff and ${students.length} student card(s) on ${all.length} A4 sheet(s)`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<title>School cards</title>
<style>
  @page { size: A4; margin: 0; }
  * { box-sizing: border-box; }
  html, body { margin: 0; }
  body { font-family: "DejaVu Sans", "Noto Sans", Arial, system-ui, sans-serif; color: #111; background: #e8e8e8; }
  .hint { max-width: ${PAGE.width}mm; margin: 6mm auto 0; color: #333; font-size: 11pt; }
  .sheet { position: relative; width: ${PAGE.width}mm; height: ${PAGE.height}mm; margin: 6mm auto; overflow: hidden;
           background: #fff; box-shadow: 0 1mm 3mm rgba(0, 0, 0, 0.25); break-after: page; }
  .grid { position: absolute; left: ${mm(LEFT)}; top: ${mm(TOP)}; display: grid;
          grid-template-columns: repeat(${GRID.columns}, ${CARD.width}mm); grid-template-rows: repeat(${GRID.rows}, ${CARD.height}mm); }
  .card { margin: 0; padding: 4mm; display: flex; align-items: center; gap: 3mm; overflow: hidden; break-inside: avoid; }
  .card img { flex: none; width: 36mm; height: 36mm; image-rendering: pixelated; }
  figcaption { min-width: 0; display: flex; flex-direction: column; gap: 1.5mm; font-size: 10pt; overflow-wrap: anywhere; }
  figcaption strong { font-size: 1.1em; line-height: 1.15; max-height: 30mm; overflow: hidden; }
  figcaption code { font-family: "DejaVu Sans Mono", monospace; font-size: 10pt; }
  .kind { font-size: 7pt; letter-spacing: 0.08em; text-transform: uppercase; color: #673ab7; }
  .mark { position: absolute; display: block; background: #000; }
  .mark.v { width: 0.2mm; height: ${MARK_LENGTH}mm; margin-left: -0.1mm; }
  .mark.h { height: 0.2mm; width: ${MARK_LENGTH}mm; margin-top: -0.1mm; }
  footer { position: absolute; left: ${mm(LEFT + 6)}; bottom: 3mm; font-size: 7pt; color: #666; }
  @media print {
    body { background: none; }
    .hint { display: none; }
    .sheet { margin: 0; box-shadow: none; }
  }
</style></head>
<body>
<p class="hint">${escapeHtml(options.hint)} ${counts}. Print on A4 at actual size (100 %, no fitting to the page), then cut along the marks.</p>
${all.length === 0 ? '<p class="hint">No cards: the server has no staff or students.</p>' : all.join('\n')}
</body></html>
`;
}
