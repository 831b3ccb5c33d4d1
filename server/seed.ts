// The demo school written into an empty database: fee settings, the bus position, three
// teachers, forty students, two homework sets, and the school days since the start of last
// month as the app records them (arrivals with their fee, attendance and boarding records,
// clock-ins). Everything goes through the same structure check as the app's own writes.

import { randomUUID } from 'node:crypto';

import {
  CLASS_FEE_KEYS,
  CLASS_NAMES,
  entrySubjectsOf,
  levelOf,
  OPTIONAL_CLASS_FEE_KEY,
  STAFF_CARD_PREFIX,
  STUDENT_CARD_PREFIX,
  SUBJECT_CHOICES,
  subjectsOf,
  TRANSPORT_TYPES,
  type FeeField,
  type Level,
} from '../src/constants/school';
import { dayRecordId } from '../src/gate/scan_plan';
import { dateFormat, DateTime, parseStrict } from '../src/services/date_format';
import { Real, stringifyJson, type JsonObject, type JsonValue } from '../src/services/json';
import { COPIED_KEYS } from '../functions/boarding-out/src/main.js';
import type { ServerConfig } from './config';
import type { DocumentService } from './documents';
import { uniqueId } from './ids';
import { createdBy } from './permissions';
import { buildSchema, ownerGrants } from './schema';

/**
 * Where staff sign in, what is each teacher's own: their document as `npm run import` writes it,
 * their clock-ins as the app makes them (the creator's own permissions). Nothing else has any.
 */
function seededPermissions(ids: ServerConfig['collections'], collectionId: string, id: string, data: JsonObject): string[] | null {
  if (collectionId === ids.teachersCollection) return ownerGrants(buildSchema(ids).get(collectionId)!, id);
  if (collectionId === ids.teacherAttendanceCollection && typeof data.teacher_id === 'string') return createdBy(data.teacher_id);
  return null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function dateTimeText(date: Date, micros: number, utc: boolean): string {
  const [y, mo, d, h, mi, se, ms] = utc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth(),
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()];
  const base = `${pad(y, 4)}-${pad(mo + 1)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(se)}.${pad(ms, 3)}`;
  return `${base}${micros === 0 ? '' : pad(micros, 3)}${utc ? 'Z' : ''}`;
}

/** The stored date-time text: local time, milliseconds, microseconds only when not zero. */
export function localDateTimeText(date: Date, micros = 0): string {
  return dateTimeText(date, micros, false);
}

/** The same form for a UTC value (a network time), ending in "Z". */
export function utcDateTimeText(date: Date, micros = 0): string {
  return dateTimeText(date, micros, true);
}

// A fixed sequence, so that every reset gives the same school.
function randomSource(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

const BOYS = ['Kwame', 'Kofi', 'Kwabena', 'Yaw', 'Kwaku', 'Kojo', 'Kwesi', 'Fiifi', 'Ekow', 'Selorm', 'Elikem', 'Nii'];
const GIRLS = ['Ama', 'Akosua', 'Abena', 'Adwoa', 'Efua', 'Akua', 'Yaa', 'Afia', 'Esi', 'Araba', 'Dzifa', 'Enyonam'];
const SURNAMES = [
  'Mensah',
  'Owusu',
  'Boateng',
  'Asante',
  'Osei',
  'Agyeman',
  'Appiah',
  'Addo',
  'Darko',
  'Quaye',
  'Tetteh',
  'Ofori',
  'Amoah',
  'Acheampong',
  'Badu',
  'Frimpong',
  'Antwi',
  'Sarpong',
  'Larbi',
  'Adjei',
];
const PLACES = ['Kotoku', 'Medie', 'Amasaman', 'Pokuase', 'Nsawam', 'Ofankor'];
export const CLASS_SIZES: [string, number][] = [
  ['Nursery_2', 4],
  ['KG_2', 7],
  ['Basic_2', 5],
  ['Basic_4', 8],
  ['Basic_6', 4],
  ['JHS_2', 8],
  ['JHS_3', 3],
];

// The demo fees, in cedis.
const TRANSPORT_FEES: Record<FeeField, string> = { walker: '5', outsideKotoku: '10', withinKotoku: '7' };
// Every class fee key but the optional one, left out on purpose: the app must read the settings without it.
const SEEDED_FEE_KEYS = CLASS_FEE_KEYS.filter((key) => key !== OPTIONAL_CLASS_FEE_KEY);
// One per key, in the settings document's order.
const CLASS_FEES = ['350', '350', '300', '300', '450', '450', '480', '480', '520.50', '520.50', '600', '650'];

const FEES: JsonObject = {
  ...Object.fromEntries(TRANSPORT_TYPES.map((t) => [t.feeKey, TRANSPORT_FEES[t.feeField]])),
  ...Object.fromEntries(SEEDED_FEE_KEYS.map((key, i) => [key, CLASS_FEES[i]])),
};

interface SeedTeacher {
  id: string;
  name: string;
  classs: string;
  gender: string;
}

export const SEED_TEACHERS: SeedTeacher[] = [
  { id: `${STAFF_CARD_PREFIX}1001`, name: 'Kwame Asare', classs: 'JHS_2', gender: 'Male' },
  { id: `${STAFF_CARD_PREFIX}1002`, name: 'Abena Owusu', classs: 'Basic_4', gender: 'Female' },
  { id: `${STAFF_CARD_PREFIX}1003`, name: 'Efua Mensah', classs: 'KG_2', gender: 'Female' },
];

/** The school days (Monday to Friday) before `today`, latest first. */
function earlierSchoolDays(today: Date, count: number): Date[] {
  const days: Date[] = [];
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  while (days.length < count) {
    d.setDate(d.getDate() - 1);
    if (d.getDay() !== 0 && d.getDay() !== 6) days.push(new Date(d));
  }
  return days;
}

function atTime(day: Date, hours: number, minutes: number, seconds: number, millis: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds, millis);
}

function phone(rng: ReturnType<typeof randomSource>): string {
  return `0${rng.pick(['24', '54', '20', '55', '27'])}${rng.int(1000000, 9999999)}`;
}

export function seedDemoSchool(service: DocumentService, config: ServerConfig, baseUrl: string, now = new Date()): void {
  const rng = randomSource(2024);
  const ids = config.collections;
  const db = config.databaseId;
  const create = (collection: string, id: string, data: JsonObject) =>
    service.create(db, collection, id, data, seededPermissions(ids, collection, id, data));
  const picture = (id: string) => `${baseUrl}/avatars/${id}.png`;
  const days = earlierSchoolDays(now, 12);
  const micros = () => rng.int(1, 999);
  // The history has a sequence of its own, so the school of today stays the same.
  const past = randomSource(2027);
  const historyDays = historySchoolDays(now);
  const arrived: Arrived[] = [];

  service.transaction(() => {
    create(ids.settingsCollection, config.settingsDocumentId, FEES);
    create(ids.busLocationCollection, config.busLocationDocumentId, {
      isMock: false,
      latitude: '5.6037',
      longitude: '-0.187',
      altitude: '61.0',
      speed: '0.0',
      accuracy: '15.0',
      heading: '0.0',
    });

    const salaries: JsonValue[] = [new Real(2450.5), 2800, new Real(2100)];
    SEED_TEACHERS.forEach((t, i) => {
      const data: JsonObject = {
        teacher_id: t.id,
        teacher_name: t.name,
        classs: t.classs,
        gender: t.gender,
        image: picture(t.id),
        dob: localDateTimeText(new Date(1984 + i * 3, i * 4, 12 + i)),
        admissionDate: `${2014 + i}-09-01`,
        email: `${t.name.toLowerCase().replace(/[^a-z]+/g, '.')}@school.example`,
        teacher_number: phone(rng),
        role: 'teacher',
        location: PLACES[i],
        salary: salaries[i],
        teacher_w_or_h_name: `${rng.pick(i === 0 ? GIRLS : BOYS)} ${t.name.split(' ')[1]}`,
        teacher_w_or_h_number: phone(rng),
      };
      if (i === 1) {
        // One earlier clock-in and clock-out, in the network time's form, with its record.
        const attendanceId = randomUUID();
        const timeIn = utcDateTimeText(atTime(days[0], 7, 42, 10, 250), micros());
        const timeOut = utcDateTimeText(atTime(days[0], 15, 5, 33, 804), micros());
        Object.assign(data, { time_in: timeIn, time_out: timeOut, attendance_id: attendanceId });
        create(ids.teacherAttendanceCollection, attendanceId, {
          name: t.name,
          classs: t.classs,
          datetime_in: timeIn,
          teacher_id: t.id,
          doc_uid: attendanceId,
          datetime_out: timeOut,
        });
      }
      create(ids.teachersCollection, t.id, data);
    });

    const classTeacher = new Map(SEED_TEACHERS.map((t) => [t.classs, t.name]));
    const studentIds: Record<string, string[]> = {};
    let n = 0;
    for (const [className, size] of CLASS_SIZES) {
      const level = levelOf(className);
      if (level === undefined) throw new Error(`the demo school has a class "${className}" the school does not`);
      studentIds[className] = [];
      for (let k = 0; k < size; k++) {
        n++;
        const id = `${STUDENT_CARD_PREFIX}24${pad(n)}`;
        studentIds[className].push(id);
        const male = rng.chance(0.5);
        const surname = rng.pick(SURNAMES);
        const data: JsonObject = {
          uid: id,
          student_name: `${rng.pick(male ? BOYS : GIRLS)} ${surname}`,
          transport_type: TRANSPORT_TYPES[n % TRANSPORT_TYPES.length].type,
          gender: male ? 'Male' : 'Female',
          class: className,
          mother_name: `${rng.pick(GIRLS)} ${rng.pick(SURNAMES)}`,
          father_name: `${rng.pick(BOYS)} ${surname}`,
          mother_number: phone(rng),
          father_number: phone(rng),
          location: rng.pick(PLACES),
          image: picture(id),
          // Numbers and texts holding numbers, as data kept outside the app has both.
          rating: [4, new Real(3.5), '4.5', 5][n % 4],
          fees_paid: [new Real(1250), 800, '650.50', new Real(975.25)][n % 4],
          parent_id: `P${pad(n, 4)}`,
          role: 'student',
          admissionDate: `${2019 + (n % 5)}-09-0${1 + (n % 5)}`,
          birthday: `${2008 + (n % 12)}-${pad(1 + (n % 12))}-${pad(1 + (n % 27))}`,
          last_fees_paid: n % 2 === 0 ? String(100 + n * 5) : 100 + n * 5,
          last_fees_paid_date: localDateTimeText(atTime(days[11], 10, n % 60, 0, 0)),
          advance_feeding_fee: n % 3 === 0 ? '0' : new Real(n % 7),
          isChecked: false,
          // Most parents agreed to a text message on arrival and boarding out.
          sms_consent: n % 5 !== 0,
        };
        if (n % 3 !== 2) {
          // Arrivals on earlier school days, oldest first, as the scanner appends them.
          const count = 2 + (n % 8);
          const recent = days
            .slice(0, count)
            .reverse()
            .map((day) => localDateTimeText(atTime(day, 7, rng.int(0, 55), rng.int(0, 59), rng.int(0, 999)), micros()));
          const arrivals = [...earlierArrivals(historyDays, days[count - 1], past), ...recent];
          const last = arrivals[arrivals.length - 1];
          Object.assign(data, { time_in: last, feeding_fee_date: last, time_in_list: arrivals, attendance: arrivals.length });
          arrived.push({ id, data, arrivals });
        }
        if (n % 2 === 0) Object.assign(data, scores(className, level, classTeacher.get(className) ?? 'Grace Appiah', days, rng));
        create(ids.studentsCollection, id, data);
      }
    }
    writeStudentDays(create, (collection, id, data) => service.update(db, collection, id, data, null), ids, arrived, past);
    writeClockIns(create, ids.teacherAttendanceCollection, historyDays, days[0], past);
    // The one student document holding only the card code itself.
    const bare = `${STUDENT_CARD_PREFIX}24${pad(n + 1)}`;
    create(ids.studentsCollection, bare, { uid: bare });
    if (config.seedStudents !== undefined) {
      const made = (id: string, data: JsonObject) => {
        create(ids.studentsCollection, id, data);
        (studentIds[String(data.class)] ??= []).push(id);
      };
      extraStudents(config.seedStudents - (n + 1), made, picture, days);
    }

    // Older than the demo's two, so the ids, which begin with their time, keep the order of the dates.
    if (config.seedHomework !== undefined) {
      extraHomework(config.seedHomework - 2, (id, data) => create(ids.homeworkCollection, id, data), studentIds, now);
    }
    const [jhsTeacher, , kgTeacher] = SEED_TEACHERS;
    const first = uniqueId(now.getTime() - 2 * 86_400_000);
    create(ids.homeworkCollection, first, {
      ID: first,
      question: [question('What is 7 x 8?', '56', ['54', '48', '64']), question('Solve for x: 2x + 3 = 11', '4', ['3', '5', '7'])],
      class: jhsTeacher.classs,
      date: localDateTimeText(atTime(days[1], 13, 20, 5, 120), micros()),
      subject: 'MATHEMATICS',
      teacher_id: jhsTeacher.id,
      teacher_name: jhsTeacher.name,
      completed: studentIds[jhsTeacher.classs].slice(0, 3),
    });
    const second = uniqueId(now.getTime() - 86_400_000);
    create(ids.homeworkCollection, second, {
      ID: second,
      question: [question('How many legs has a goat?', '4', ['2', '3', '6'])],
      class: kgTeacher.classs,
      date: localDateTimeText(atTime(days[0], 12, 45, 40, 9), micros()),
      subject: 'numarcy',
      teacher_id: kgTeacher.id,
      teacher_name: kgTeacher.name,
    });
  });
}

/** The school days (Monday to Friday) from the first of last month to the day before `today`, oldest first. */
function historySchoolDays(today: Date): Date[] {
  const start = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  return earlierSchoolDays(today, 50)
    .filter((day) => day >= start)
    .reverse();
}

/** Arrivals on most of the history's school days before `before`, oldest first. */
function earlierArrivals(historyDays: Date[], before: Date, rng: ReturnType<typeof randomSource>): string[] {
  return historyDays
    .filter((day) => day < before && rng.chance(0.9))
    .map((day) => localDateTimeText(atTime(day, 7, rng.int(0, 55), rng.int(0, 59), rng.int(0, 999)), rng.int(1, 999)));
}

interface Arrived {
  id: string;
  data: JsonObject;
  /** Stored date-time texts, oldest first. */
  arrivals: string[];
}

type Create = (collection: string, id: string, data: JsonObject) => void;

// A version 4 UUID from the sequence, as the app names a clock-in (the same on every reset).
function uuidOf(rng: ReturnType<typeof randomSource>): string {
  const hex = Array.from({ length: 32 }, () => rng.int(0, 15).toString(16));
  hex[12] = '4';
  hex[16] = '89ab'[rng.int(0, 3)];
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Each arrival's records as the gate writes them, named by the student and the day: the fee, the
 * attendance, the boarding and, mostly, its boarding out in the afternoon. Two days hold a fault
 * the evening's day check finds: a fee charged twice (a second record by another name), and an
 * attendance record that never reached the server.
 */
function writeStudentDays(
  create: Create,
  update: Create,
  ids: ServerConfig['collections'],
  arrived: Arrived[],
  rng: ReturnType<typeof randomSource>,
): void {
  const fee = new Map(TRANSPORT_TYPES.map((t) => [t.type, Number(TRANSPORT_FEES[t.feeField])]));
  const teacherOf = new Map(SEED_TEACHERS.map((t) => [t.classs, t.name]));
  const dayOf = (text: string) => text.slice(0, 10);
  const days = [...new Set(arrived.flatMap((a) => a.arrivals.map(dayOf)))].sort();
  // Faults on days well inside the history, of the first student there on each.
  const [doubledDay, missingDay] = [days[Math.floor(days.length / 3)], days[Math.floor((days.length * 2) / 3)]];
  const firstOn = (day: string) => arrived.find((a) => a.arrivals.some((t) => dayOf(t) === day))?.id;
  const [doubled, missing] = [firstOn(doubledDay), firstOn(missingDay)];
  arrived.forEach(({ id, data, arrivals }, k) => {
    const name = String(data.student_name);
    const className = String(data.class);
    const teacher = teacherOf.get(className) ?? SEED_TEACHERS[k % SEED_TEACHERS.length].name;
    for (const recorded of arrivals) {
      const at = parseStrict(recorded);
      const dayId = dayRecordId(id, at);
      const feeRecord: JsonObject = {
        name,
        classs: className,
        date: recorded,
        amount: new Real(fee.get(String(data.transport_type)) ?? Number(TRANSPORT_FEES.withinKotoku)),
        teacher,
        time: dateFormat(at),
      };
      create(ids.feedingFeesCollection, dayId, feeRecord);
      if (id === doubled && dayOf(recorded) === doubledDay) create(ids.feedingFeesCollection, uuidOf(rng), feeRecord);
      if (!(id === missing && dayOf(recorded) === missingDay)) {
        create(ids.studentAttendanceCollection, dayId, {
          name,
          classs: className,
          datetime: recorded,
          gender: data.gender ?? null,
          uid: id,
          time: dateFormat(at),
        });
      }
      const boarding: JsonObject = { uid: id, time: recorded, name, class: className, image: data.image ?? null, time_in: recorded };
      create(ids.boardingCollection, dayId, boarding);
      // What the server's boarding-out function made of it (the seed writes no events).
      create(ids.boardingOutCollection, dayId, Object.fromEntries(COPIED_KEYS.map((key) => [key, boarding[key]])));
      // Now and then a student is never scanned off the bus.
      if (rng.chance(0.95)) {
        const out = DateTime.local(at.year, at.month, at.day, 14, rng.int(20, 59), rng.int(0, 59), rng.int(0, 999), rng.int(1, 999));
        update(ids.boardingOutCollection, dayId, { time_out: out.toStoredText() });
      }
    }
  });
}

/**
 * The staff's clock-ins and clock-outs before `lastDay` (whose one record the teachers' documents
 * already hold), in the network time's form; once a teacher forgets to clock out.
 */
function writeClockIns(create: Create, collection: string, historyDays: Date[], lastDay: Date, rng: ReturnType<typeof randomSource>): void {
  const days = historyDays.filter((day) => day < lastDay);
  SEED_TEACHERS.forEach((t, i) => {
    days.forEach((day, k) => {
      if (!rng.chance(0.92)) return;
      const id = uuidOf(rng);
      const timeIn = utcDateTimeText(atTime(day, 7, rng.int(10, 58), rng.int(0, 59), rng.int(0, 999)), rng.int(1, 999));
      const timeOut = utcDateTimeText(atTime(day, 14 + rng.int(0, 1), rng.int(0, 59), rng.int(0, 59), rng.int(0, 999)), rng.int(1, 999));
      const forgot = i === 0 && k === Math.floor(days.length / 2);
      create(collection, id, {
        name: t.name,
        classs: t.classs,
        datetime_in: timeIn,
        teacher_id: t.id,
        doc_uid: id,
        datetime_out: forgot ? null : timeOut,
      });
    });
  });
}

function question(quest: string, correct: string, wrong: string[]): string {
  return stringifyJson({ quest, correct, wrong1: wrong[0], wrong2: wrong[1], wrong3: wrong[2] });
}

/**
 * `count` more homework sets (none when it is not positive), one class after another, each sent
 * by its class's teacher (a demo teacher, or a made-up one for a class that has none), so a
 * teacher has about one in thirteen. Oldest first over some months, each marked done by part of
 * its class. A sequence of its own, so the demo school stays the same.
 */
function extraHomework(
  count: number,
  create: (id: string, data: JsonObject) => void,
  studentIds: Record<string, string[]>,
  now: Date,
): void {
  const rng = randomSource(2001);
  const teachers = CLASS_NAMES.map(
    (classs, i) =>
      SEED_TEACHERS.find((t) => t.classs === classs) ?? {
        id: `${STAFF_CARD_PREFIX}${2001 + i}`,
        name: `${rng.pick(GIRLS)} ${rng.pick(SURNAMES)}`,
        classs,
      },
  );
  // Ending before the demo's two, sent on the last two school days.
  const days = earlierSchoolDays(now, 100).slice(2).reverse();
  const sent = Array.from({ length: Math.max(0, count) }, (_, k) => ({
    teacher: teachers[k % teachers.length],
    at: atTime(days[Math.floor((k * days.length) / count)], rng.int(8, 15), rng.int(0, 59), rng.int(0, 59), rng.int(0, 999)),
  })).sort((a, b) => a.at.getTime() - b.at.getTime());
  for (const { teacher, at } of sent) {
    const id = uniqueId(at.getTime());
    const questions = Array.from({ length: rng.int(1, 4) }, () => {
      const [a, b] = [rng.int(2, 12), rng.int(2, 12)];
      return question(`What is ${a} x ${b}?`, String(a * b), [String(a * b + 1), String(a * b - 2), String(a + b)]);
    });
    const classIds = studentIds[teacher.classs] ?? [];
    create(id, {
      ID: id,
      question: questions,
      class: teacher.classs,
      date: localDateTimeText(at, rng.int(1, 999)),
      subject: rng.pick(SUBJECT_CHOICES),
      teacher_id: teacher.id,
      teacher_name: teacher.name,
      completed: classIds.slice(0, rng.int(0, Math.floor(classIds.length / 2))),
    });
  }
}

/**
 * `count` more students (none when it is not positive), spread over every class in turn, each
 * with the keys a real document has and a few weeks of arrivals. A sequence of its own, so the
 * demo school stays the same with or without them.
 */
function extraStudents(count: number, create: (id: string, data: JsonObject) => void, picture: (id: string) => string, days: Date[]): void {
  const rng = randomSource(2000);
  for (let k = 1; k <= count; k++) {
    const id = `${STUDENT_CARD_PREFIX}3${pad(k, 4)}`;
    const male = rng.chance(0.5);
    const surname = rng.pick(SURNAMES);
    const arrivals = days
      .slice(0, 2 + (k % 10))
      .reverse()
      .map((day) => localDateTimeText(atTime(day, 7, rng.int(0, 55), rng.int(0, 59), rng.int(0, 999)), rng.int(1, 999)));
    create(id, {
      uid: id,
      student_name: `${rng.pick(male ? BOYS : GIRLS)} ${surname}`,
      transport_type: TRANSPORT_TYPES[k % TRANSPORT_TYPES.length].type,
      gender: male ? 'Male' : 'Female',
      class: CLASS_NAMES[(k - 1) % CLASS_NAMES.length],
      mother_name: `${rng.pick(GIRLS)} ${rng.pick(SURNAMES)}`,
      father_name: `${rng.pick(BOYS)} ${surname}`,
      mother_number: phone(rng),
      father_number: phone(rng),
      location: rng.pick(PLACES),
      image: picture(id),
      rating: rng.int(0, 10),
      fees_paid: new Real(rng.int(0, 2000) / 4),
      parent_id: `P${pad(1000 + k, 5)}`,
      role: 'student',
      admissionDate: `${2019 + (k % 5)}-09-01`,
      birthday: `${2008 + (k % 12)}-${pad(1 + (k % 12))}-${pad(1 + (k % 27))}`,
      isChecked: false,
      time_in: arrivals[arrivals.length - 1],
      feeding_fee_date: arrivals[arrivals.length - 1],
      time_in_list: arrivals,
      attendance: arrivals.length,
    });
  }
}

function scores(className: string, level: Level, teacher: string, days: Date[], rng: ReturnType<typeof randomSource>): JsonObject {
  const entries: string[] = [];
  const totals: Record<string, number> = {};
  const count = rng.int(1, 3);
  for (let e = 0; e < count; e++) {
    const date = localDateTimeText(atTime(days[2 + e * 3], 11, rng.int(0, 59), rng.int(0, 59), rng.int(0, 999)));
    const entry: JsonObject = { teacher, class: className, date };
    for (const subject of entrySubjectsOf(level)) {
      const mark = level === 'preschool' ? rng.int(5, 20) : rng.int(8, 30);
      entry[subject.form.entryKey] = mark;
      totals[subject.total] = (totals[subject.total] ?? 0) + mark;
    }
    entries.push(stringifyJson(entry));
  }
  // Exam marks in a few subjects only: the first four of the primary ones, the preschool ones the app reads back.
  const examined = level === 'preschool' ? subjectsOf('preschool').filter((s) => !s.examWriteOnly) : subjectsOf('primary').slice(0, 4);
  const exams: JsonObject = Object.fromEntries(examined.map((s) => [s.exam, rng.int(40, 95)]));
  return { score: entries, over: count, ...totals, ...exams };
}
