// The printable card sheet: one card per member of staff and per student, each with the QR
// code of its card code, so the app's scanners can be tried without printed cards.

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

function cardHtml(card: Card): string {
  const code = escapeHtml(card.code);
  return `<figure class="card${card.staff ? ' staff' : ''}">
  <img src="/cards/${encodeURIComponent(card.code)}.png" alt="QR code ${code}">
  <figcaption><span class="kind">${card.staff ? 'Staff' : 'Student'}</span>
  <strong>${escapeHtml(card.name)}</strong><span>${escapeHtml(card.className)}</span><code>${code}</code></figcaption>
</figure>`;
}

export function cardsPage(cards: Card[]): string {
  const staff = cards.filter((c) => c.staff);
  const students = cards.filter((c) => !c.staff);
  const section = (title: string, list: Card[]) =>
    `<h2>${title} (${list.length})</h2>\n<div class="sheet">\n${list.map(cardHtml).join('\n')}\n</div>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<title>School cards</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
  .hint { color: #555; max-width: 48rem; }
  .sheet { display: flex; flex-wrap: wrap; gap: 6mm; }
  .card { box-sizing: border-box; width: 85.6mm; height: 54mm; margin: 0; padding: 3mm; display: flex;
          align-items: center; gap: 3mm; border: 1px solid #999; border-radius: 3mm; break-inside: avoid; }
  .card.staff { border-color: #673ab7; }
  .card img { width: 44mm; height: 44mm; image-rendering: pixelated; }
  figcaption { display: flex; flex-direction: column; gap: 1.5mm; font-size: 10pt; overflow-wrap: anywhere; }
  .kind { font-size: 8pt; text-transform: uppercase; color: #673ab7; }
  @media print { .hint { display: none; } body { margin: 0; } h2 { break-after: avoid; } }
</style></head>
<body>
<h1>School cards</h1>
<p class="hint">Show a card to the camera, or save its picture and pick it with "Upload from Gallery".
Each picture is also at /cards/CODE.png. Print this page for paper cards.</p>
${section('Staff', staff)}
${section('Students', students)}
</body></html>
`;
}
