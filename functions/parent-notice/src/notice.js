// What a notice is made of, without I/O: which number, which words, which name and time, and
// the document that stands for it.

import { createHash } from 'node:crypto';

/** The school's clock: every time a parent reads is in this zone. */
export const SCHOOL_ZONE = 'Africa/Accra';

/** The two events a parent is told of, by the tag their notice's id carries. */
export const NOTICE_EVENTS = {
  arrival: { tag: 'in', textVariable: 'NOTICE_ARRIVAL_TEXT', defaultText: '{name} arrived at school at {time}' },
  boardOut: { tag: 'out', textVariable: 'NOTICE_BOARD_OUT_TEXT', defaultText: '{name} left the bus at {time}' },
};

const ID_LIMIT = 36;

/**
 * A Ghana mobile number as the provider takes it ("233241234567"), or undefined. Written with
 * spaces, dashes, dots or brackets; as 0XX XXX XXXX, +233, 00233 or 233 and the nine digits (a
 * trunk 0 after the country code is dropped). The nine digits begin with 2 or 5, the mobile
 * networks' ranges: a fixed line (3...) takes no text message.
 */
export function mobileNumber(text) {
  if (typeof text !== 'string') return undefined;
  const plain = text.trim().replace(/[\s().-]/g, '');
  const m = /^(?:\+233|00233|233)0?(\d{9})$/.exec(plain) ?? /^0(\d{9})$/.exec(plain);
  if (m === null || !/^[25]/.test(m[1])) return undefined;
  return `233${m[1]}`;
}

/** The first valid of the mother's and the father's number, in that order. */
export function parentNumber(student) {
  for (const parent of ['mother', 'father']) {
    const to = mobileNumber(student[`${parent}_number`]);
    if (to !== undefined) return { parent, to };
  }
  return undefined;
}

/** A number as the notice keeps it: the country and network, then only the last two digits. */
export function maskedNumber(to) {
  return `+${to.slice(0, 5)}${'*'.repeat(to.length - 7)}${to.slice(-2)}`;
}

/** The first word of a name: the message names the child and nothing more. */
export function firstName(name) {
  if (typeof name !== 'string') return '';
  return name.trim().split(/\s+/)[0] ?? '';
}

const STORED = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/;

const zoneParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: SCHOOL_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

function fieldsAt(epochMs) {
  const parts = Object.fromEntries(zoneParts.formatToParts(new Date(epochMs)).map((p) => [p.type, p.value]));
  return { day: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

/** How far the school's clock is ahead of UTC at a moment (Accra: never). */
function zoneOffsetMs(epochMs) {
  const { day, time } = fieldsAt(epochMs);
  const shown = Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10), +time.slice(0, 2), +time.slice(3, 5));
  return shown - Math.floor(epochMs / 60_000) * 60_000;
}

/**
 * The scan's day and time on the school's clock, and its moment. A stored time without a zone
 * (a phone's) is the school's clock as written; one with a zone is turned into it.
 */
export function schoolClock(text) {
  const m = typeof text === 'string' ? STORED.exec(text.trim()) : null;
  if (m === null) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '0', zone] = m;
  const wall = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, Number(fraction.slice(0, 3).padEnd(3, '0')));
  const back = new Date(wall);
  if (back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59) return undefined;
  if (zone === undefined) return { day: `${y}-${mo}-${d}`, time: `${h}:${mi}`, epochMs: wall - zoneOffsetMs(wall) };
  const digits = zone.replace(/[^0-9]/g, '');
  const offset = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
  const epochMs = wall - offset;
  return { ...fieldsAt(epochMs), epochMs };
}

/** The school's wording with the child's first name and the time put in. */
export function noticeText(template, name, time) {
  return template.replaceAll('{name}', name).replaceAll('{time}', time);
}

/** Whether a wording can be used: both places marked, nothing else in braces, short enough for one message. */
export function wordingProblem(template) {
  if (typeof template !== 'string' || template.trim() === '') return 'is empty';
  if (!template.includes('{name}') || !template.includes('{time}')) return 'must hold {name} and {time}';
  if (/[{}]/.test(template.replaceAll('{name}', '').replaceAll('{time}', ''))) return 'may hold no braces but {name} and {time}';
  if (template.length > 120) return 'must be at most 120 characters';
  return undefined;
}

// The GSM 03.38 alphabet and its extension: a text outside it goes as Unicode (Ɛ, Ɔ).
const GSM =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà^{}\\[~]|€';

export function needsUnicode(text) {
  for (const c of text) if (!GSM.includes(c)) return true;
  return false;
}

/**
 * The notice's document id: the student's code, the day and the event ("OB2402_20240905_in"),
 * or, for a code too long for that, a hash of the same text. One per child, event and day.
 */
export function noticeId(code, day, event) {
  const short = `${code}_${day.replaceAll('-', '')}_${NOTICE_EVENTS[event].tag}`;
  if (short.length <= ID_LIMIT && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(short)) return short;
  return `n${createHash('sha256')
    .update(short)
    .digest('hex')
    .slice(0, ID_LIMIT - 1)}`;
}
