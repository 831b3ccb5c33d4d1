/*
 * Checks how a teacher's day is recorded, at three depths. clockAction is first called directly
 * with its helpers passed in, then driven through whole days on an in-memory server that loses one
 * write, and at last reached through the mounted screen. An action goes from the position to the
 * time and then to two writes, one on the attendance record and one on the teacher, and ends in a
 * notification, a toast and sometimes a spoken prompt. The cells for the teacher's id, the time
 * and the running flag are shared by code and tests, so they are set afresh before each test.
 */
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices } from '../constants/appwrite_services';
import { problemText, type Problem } from '../backend/result';
import { scriptedServices } from '../../test_support/scripted_services';
import { OFFLINE, ScriptedServer, type FaultAt } from '../../test_support/scripted_server';
import { teahersIdProvider } from '../constants/cells/welcome_page';
import { readCell, writeCell } from '../constants/providers';
import { colors } from '../constants/theme';
import { Teacher } from '../model/teacher.model';
import type { PositionFix } from '../model/position_fix';
import { DateTime } from '../services/date_format';
import type { JsonObject } from '../services/json';
import { freshFix, pemissionLoc, type MeasuredFix } from '../services/location';
import { getTime } from '../services/network_time';
import { NotificationService } from '../services/notifi_service';
import { PHONE_WIDTH } from '../widgets/phone_column';
import { showToast } from '../widgets/toast';
import {
  attendanceDay,
  attendanceLoader,
  clockAction,
  dateTimeNow,
  NO_ATTENDANCE_ID_TEXT,
  NO_TEACHER_ID_TEXT,
  TeachersAttendanceScanner,
  UnfinishedClockIns,
  type ClockDeps,
  type ClockKind,
} from './teacher_attendance';

const { ok: GREEN, bad: RED } = colors;

/**
 * The player keeps adding to this one array, so it is emptied in place before a test and not
 * replaced.
 */
const mockPlayed: string[] = [];
const mockPlayer = { play: (asset: string) => mockPlayed.push(asset) };
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../services/audio_prompts', () => ({ usePromptPlayer: () => mockPlayer }));
jest.mock('../widgets/toast', () => ({ showToast: jest.fn() }));
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));
jest.mock('../services/notifi_service', () => ({ NotificationService: jest.fn() }));
jest.mock('../services/network_time', () => ({ getTime: jest.fn() }));
jest.mock('../services/location', () => ({ freshFix: jest.fn(), pemissionLoc: jest.fn() }));
// The ids come from Node's own generator instead of the native module. They stay truly random,
// which the tests on the id's form and on its being new depend on.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

/**
 * The third group starts with the version, 4, and the fourth with one of 8, 9, a or b, as a random
 * UUID must.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Thursday 5 September 2024, 8:00 at the school (the network time is held in UTC).
const OPENED = DateTime.utc(2024, 9, 5, 8, 0, 0);
const ATTENDANCE_ID = '0b6f1c2e-6a1d-4c3e-9f00-5d2a7b8c9d10';

/**
 * Has no times, so this teacher has not clocked in yet. The document below adds an arrival at
 * 07:05 on the day of OPENED, with the id of its record.
 */
const TEACHER_DOC: JsonObject = { teacher_id: 'OBT0007', teacher_name: 'Abena Owusu', classs: 'Basic_4' };
const CLOCKED_IN_DOC: JsonObject = { ...TEACHER_DOC, time_in: '2024-09-05 07:05:00.000Z', attendance_id: ATTENDANCE_ID };

/**
 * The distance is given beside the fix and is not worked out from the coordinates, which stay the
 * same. A test varies the metres and the mocked flag alone.
 */
const fixAt = (metres: number, mocked = false): MeasuredFix => ({
  fix: { latitude: 5.6, longitude: -0.18, altitude: 0, speed: 0, accuracy: 5, heading: 0, mocked } satisfies PositionFix,
  metres,
});

/**
 * The backend calls a test may script. An update succeeds with "good" and a create with true; a
 * refusal is an object with `ok: false` and a problem.
 */
interface Backend {
  getDocument: jest.Mock;
  updateDocument: jest.Mock;
  createDocument: jest.Mock;
}
let backend: Backend;
const notify = { initNotification: jest.fn(), showNotification: jest.fn() };

beforeEach(() => {
  jest.clearAllMocks();
  mockPlayed.length = 0;
  // Silences the log and at the same time lets a test look at what was written to it.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backend = {
    getDocument: jest.fn(() => Promise.resolve(TEACHER_DOC)),
    updateDocument: jest.fn(() => Promise.resolve('good')),
    createDocument: jest.fn(() => Promise.resolve(true)),
  };
  // A mock constructor that returns an object hands that object to `new`. The implementation reads
  // `backend` when called, so it finds the one made just above.
  jest.mocked(AppWiteServices).mockImplementation(() => scriptedServices(backend));
  notify.initNotification.mockResolvedValue(undefined);
  notify.showNotification.mockResolvedValue(undefined);
  jest.mocked(NotificationService).mockImplementation(() => notify as unknown as NotificationService);
  // Resolves without touching the time cell, so the screen goes on with OPENED unless a test says
  // otherwise.
  jest.mocked(getTime).mockResolvedValue(undefined);
  jest.mocked(pemissionLoc).mockResolvedValue(undefined);
  jest.mocked(freshFix).mockResolvedValue(fixAt(3));
  writeCell(teahersIdProvider, 'OBT0007');
  writeCell(attendanceLoader, false);
  writeCell(dateTimeNow, OPENED);
});

// What the teacher was told, in one record per action.
function told() {
  // Toasts are cut to kind and text, so further arguments do not matter here, while notifications
  // are compared with all they were given. The prompts are copied because their array is emptied
  // later.
  return {
    notifications: notify.showNotification.mock.calls,
    toasts: jest.mocked(showToast).mock.calls.map(([kind, text]) => [kind, text]),
    prompts: [...mockPlayed],
  };
}

describe('an action (the tap on a green button)', () => {
  // Half an hour before OPENED and with odd seconds and milliseconds, so a write that took the
  // time from the cell would be noticed.
  const TAP_TIME = DateTime.utc(2024, 9, 5, 7, 30, 12, 345);

  // Builds the helpers of one action: an Error as the first argument makes the position fail, a
  // fix makes it succeed. A call gives a new UnfinishedClockIns, so nothing is carried over unless
  // a test reuses the result. `satisfies` keeps the mock types, which lets a test script `locate`
  // afterwards.
  function deps(measured: MeasuredFix | Error = fixAt(3), time = TAP_TIME) {
    return {
      services: scriptedServices(backend),
      notify,
      player: mockPlayer,
      locate: jest.fn(() => (measured instanceof Error ? Promise.reject(measured) : Promise.resolve(measured))),
      currentTime: jest.fn(() => Promise.resolve(time)),
      unfinished: new UnfinishedClockIns(),
    } satisfies ClockDeps;
  }

  const writes = () => backend.updateDocument.mock.calls.length + backend.createDocument.mock.calls.length;

  // The limit of 120 m belongs to the allowed side: 120.0 is recorded and 120.01 refused, for both
  // kinds.
  test.each<[ClockKind, number, 'recorded' | 'too far']>([
    ['in', 0, 'recorded'],
    ['in', 120.0, 'recorded'],
    ['in', 120.01, 'too far'],
    ['in', 500, 'too far'],
    ['out', 120.0, 'recorded'],
    ['out', 120.01, 'too far'],
  ])('clock-%s %p m from the school: %s', async (kind, metres, expected) => {
    // The teacher is already clocked in for both kinds, because a clock-out needs the record's id.
    // A clock-in still goes through: whether one is due is decided by the screen, not by the
    // action.
    const d = deps(fixAt(metres));
    await clockAction(kind, Teacher.fromJson(CLOCKED_IN_DOC), d);

    expect(readCell(attendanceLoader)).toBe(false);
    if (expected === 'recorded') {
      // A clock-in makes one create and one update, a clock-out two updates, so both count two.
      expect(writes()).toBe(2);
      expect(told().toasts).toEqual([['success', kind === 'in' ? 'Your Time in is Recorded' : 'Your Time out is Recorded']]);
    } else {
      expect(writes()).toBe(0);
      // Refused before the time is asked for.
      expect(d.currentTime).not.toHaveBeenCalled();
      expect(told()).toEqual({
        notifications: [['You are too far', 'Please get closer to the school']],
        toasts: [['error', 'you are too far away from the school']],
        prompts: ['assets/too_far_away.mp3'],
      });
    }
  });

  // The record comes first now (it came second, and a refused create left the teacher pointing at no record).
  test('clock-in: the attendance document, then the teacher document, with the time fetched at the tap and one new id', async () => {
    // The cell still holds the time of the opening; the tap's own time is written.
    writeCell(dateTimeNow, OPENED);
    // Keeps the running flag as it stood at the moment of each write, which can no longer be seen
    // once the action has ended.
    const loaderDuringWrites: boolean[] = [];
    backend.createDocument.mockImplementation(() => {
      loaderDuringWrites.push(readCell(attendanceLoader));
      // The teacher's update waits for this answer.
      expect(backend.updateDocument).not.toHaveBeenCalled();
      return Promise.resolve(true);
    });
    backend.updateDocument.mockImplementation(() => {
      loaderDuringWrites.push(readCell(attendanceLoader));
      return Promise.resolve('good');
    });

    await clockAction('in', Teacher.fromJson(TEACHER_DOC), deps());

    // Takes the arguments of the first call on each side; the three parts are the collection, the
    // data and the document id.
    const [[teachers, teacherData, teacherId]] = backend.updateDocument.mock.calls;
    const [[collection, attendance, attendanceId]] = backend.createDocument.mock.calls;
    expect([teachers, teacherId, collection]).toEqual(['teachers', 'OBT0007', 'teacher_attendance']);
    expect(attendanceId).toMatch(UUID_V4);
    // Entries are compared as a list, so the order of the keys counts as well as their values. The
    // id must be the one the record was created under.
    expect(Object.entries(teacherData)).toEqual([
      ['time_in', '2024-09-05 07:30:12.345Z'],
      ['attendance_id', attendanceId],
    ]);
    expect(Object.entries(attendance)).toEqual([
      ['name', 'Abena Owusu'],
      ['classs', 'Basic_4'],
      ['datetime_in', '2024-09-05 07:30:12.345Z'],
      ['teacher_id', 'OBT0007'],
      ['doc_uid', attendanceId],
    ]);
    expect(loaderDuringWrites).toEqual([true, true]);
    expect(readCell(attendanceLoader)).toBe(false);
    expect(told()).toEqual({
      notifications: [['Clocked in', 'You clocked in to work at 7:30:12']],
      toasts: [['success', 'Your Time in is Recorded']],
      prompts: ['assets/clocked_in.mp3'],
    });
  });

  test('each clock-in makes a new attendance id', async () => {
    const d = deps();
    await clockAction('in', Teacher.fromJson(TEACHER_DOC), d);
    // Runs with the same UnfinishedClockIns and the same day as the first. A new id is possible
    // only because the completed action released its entry; an entry left behind would hand out
    // the first id again.
    await clockAction('in', Teacher.fromJson(TEACHER_DOC), d);
    const ids = backend.createDocument.mock.calls.map((call) => call[2]);
    expect(ids[0]).not.toBe(ids[1]);
  });

  test('a teacher without name or class still gets the five keys, with null for the missing two', async () => {
    await clockAction('in', Teacher.fromJson({ teacher_id: 'OBT0009' }), deps());
    const [[, attendance]] = backend.createDocument.mock.calls;
    // The keys are checked apart from the values: a missing name has to be sent as null, not left
    // out.
    expect(Object.keys(attendance)).toEqual(['name', 'classs', 'datetime_in', 'teacher_id', 'doc_uid']);
    expect([attendance.name, attendance.classs]).toEqual([null, null]);
  });

  // "datetime_out" comes first now (it came second, and a refused update left a closed day with an open record).
  test('clock-out: "datetime_out" on the attendance document of the clock-in, then the teacher\'s "time_out"', async () => {
    // The afternoon hour shows the two forms of the time: 16:30 is stored in full, while the
    // notification says 4:30:00.
    await clockAction('out', Teacher.fromJson(CLOCKED_IN_DOC), deps(fixAt(3), DateTime.utc(2024, 9, 5, 16, 30, 0)));

    // The order of the calls is part of the check: the attendance record is closed first and the
    // teacher's document second.
    expect(backend.updateDocument.mock.calls).toEqual([
      ['teacher_attendance', { datetime_out: '2024-09-05 16:30:00.000Z' }, ATTENDANCE_ID],
      ['teachers', { time_out: '2024-09-05 16:30:00.000Z' }, 'OBT0007'],
    ]);
    expect(backend.createDocument).not.toHaveBeenCalled();
    expect(readCell(attendanceLoader)).toBe(false);
    expect(told()).toEqual({
      notifications: [['Clocked out', 'You clocked out at 4:30:00']],
      toasts: [['success', 'Your Time out is Recorded']],
      prompts: ['assets/clocked_out.mp3'],
    });
  });

  test.each([
    ['10 m away', 10],
    ['500 m away', 500],
  ])('a mocked fix %s: refused as mocked, nothing written, no prompt', async (_where, metres) => {
    // The second row is both mocked and too far away. The expected text is the one for mocking, so
    // that test comes before the distance.
    const d = deps(fixAt(metres, true));
    await clockAction('in', Teacher.fromJson(TEACHER_DOC), d);

    expect(writes()).toBe(0);
    expect(d.currentTime).not.toHaveBeenCalled();
    expect(readCell(attendanceLoader)).toBe(false);
    expect(told()).toEqual({
      notifications: [['Mocked or Spoofed', 'Your location is mocked or spoofed, please stop the spoofing app and try again']],
      toasts: [['error', 'Your location is mocked or spoofed.']],
      prompts: [],
    });
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('mocked'));
  });

  test.each<[string, ClockKind, JsonObject | Error, string]>([
    [
      'no fix',
      'in',
      new Error('Not authorized to use location services'),
      'Could not get your location: Not authorized to use location services',
    ],
    ['no fix within the limit', 'out', new Error('no fix within 15 s'), 'Could not get your location: no fix within 15 s'],
    ['no "teacher_id", clock-in', 'in', { teacher_name: 'Abena Owusu' }, NO_TEACHER_ID_TEXT],
    ['an empty "teacher_id"', 'in', { ...TEACHER_DOC, teacher_id: '' }, NO_TEACHER_ID_TEXT],
    ['no "teacher_id", clock-out', 'out', { time_in: '2024-09-05 07:05:00.000Z', attendance_id: ATTENDANCE_ID }, NO_TEACHER_ID_TEXT],
    ['no "attendance_id", clock-out', 'out', { ...TEACHER_DOC, time_in: '2024-09-05 07:05:00.000Z' }, NO_ATTENDANCE_ID_TEXT],
  ])('%s: "There was an error" with the reason, nothing written, no prompt', async (_what, kind, given, text) => {
    // The third column is either the failure of the position or the teacher's document. With a
    // failure the document is complete, and with a faulty document the fix is good, so a row has
    // one cause alone.
    const failure = given instanceof Error ? given : undefined;
    const doc = given instanceof Error ? CLOCKED_IN_DOC : given;
    const d = deps(failure ?? fixAt(3));
    await clockAction(kind, Teacher.fromJson(doc), d);

    expect(writes()).toBe(0);
    // Missing ids are found before the time is asked for, so such an action costs no time request
    // and writes nothing.
    expect(d.currentTime).not.toHaveBeenCalled();
    expect(readCell(attendanceLoader)).toBe(false);
    expect(told()).toEqual({ notifications: [['There was an error', text]], toasts: [['error', text]], prompts: [] });
  });

  // Has a message of its own, yet the teacher reads "Not found on the server.": for this kind the
  // text is fixed. The problem below is shown by its message, and one without a message by its
  // status, as in "(500)".
  const NOT_FOUND: Problem = { kind: 'notFound', status: 404, code: 404, type: 'document_not_found', message: 'Document ... not found.' };
  const UNAVAILABLE: Problem = { kind: 'refused', status: 503, code: 503, type: 'general_unknown', message: 'Service Unavailable' };
  const refusal = (problem: Problem) => ({ ok: false, problem });

  // The faults are functions because `backend` is made before each test, long after this table is
  // built. The last column is the number of writes sent: 1 when the first is refused, since the
  // second is then not tried, and 2 when the second fails.
  test.each<[string, ClockKind, () => void, string, number]>([
    [
      'clock-in, the attendance create refused',
      'in',
      () => backend.createDocument.mockResolvedValueOnce(refusal(UNAVAILABLE)),
      'Service Unavailable',
      1,
    ],
    [
      'clock-in, no such teacher to update',
      'in',
      () => backend.updateDocument.mockResolvedValueOnce(refusal(NOT_FOUND)),
      'Not found on the server.',
      2,
    ],
    [
      'clock-in, the teacher update refused without a message',
      'in',
      () => backend.updateDocument.mockResolvedValueOnce(refusal({ kind: 'refused', status: 500, code: 500 })),
      'The server refused the request (500).',
      2,
    ],
    [
      'clock-in, the teacher update throws',
      'in',
      () => backend.updateDocument.mockRejectedValueOnce(new Error('The server did not answer with a document')),
      'The server did not answer with a document',
      2,
    ],
    [
      'clock-out, the attendance update refused',
      'out',
      () => backend.updateDocument.mockResolvedValueOnce(refusal(UNAVAILABLE)),
      'Service Unavailable',
      1,
    ],
    [
      'clock-out, the teacher update refused',
      'out',
      () => backend.updateDocument.mockResolvedValueOnce('good').mockResolvedValueOnce(refusal(NOT_FOUND)),
      'Not found on the server.',
      2,
    ],
  ])('%s: the error path with the backend\'s text, never "Recorded"', async (_what, kind, fail, text, sent) => {
    // Set before the action starts. In the last row the first update is answered with "good", so
    // the refusal meets the second one, the teacher's.
    fail();
    await clockAction(kind, Teacher.fromJson(CLOCKED_IN_DOC), deps());

    // A refused first write stops the action; a refused second leaves the first as it is.
    expect(writes()).toBe(sent);
    expect(readCell(attendanceLoader)).toBe(false);
    expect(told()).toEqual({ notifications: [['There was an error', text]], toasts: [['error', text]], prompts: [] });
  });

  test('a second tap while an action runs starts nothing', async () => {
    // Filled in when `locate` is called, which happens before the first action gives up control.
    // The test can then hold that action open for as long as it likes.
    let answer!: (measured: MeasuredFix) => void;
    const d = deps();
    d.locate.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited, so it hangs at the position with the flag raised while the second tap comes in.
    const first = clockAction('in', Teacher.fromJson(TEACHER_DOC), d);
    await clockAction('in', Teacher.fromJson(TEACHER_DOC), d);
    expect(d.locate).toHaveBeenCalledTimes(1);
    // The refused second tap must leave the flag up, because it belongs to the first action, which
    // is still running.
    expect(readCell(attendanceLoader)).toBe(true);

    answer(fixAt(3));
    await first;
    expect(backend.createDocument).toHaveBeenCalledTimes(1);
    expect(readCell(attendanceLoader)).toBe(false);
  });
});

describe('a day with a failed write', () => {
  const TEACHER_ID = 'OBT0007';
  // Keeps documents between taps, unlike the scripted calls above, so what one tap stored decides
  // what the next one finds.
  let server: ScriptedServer;
  // Shared by the taps of one test: it is what lets a repeated clock-in go on with the id and time
  // of the failed one.
  let unfinished: UnfinishedClockIns;
  let minute: number;

  beforeEach(() => {
    server = new ScriptedServer();
    server.put('teachers', TEACHER_ID, TEACHER_DOC);
    unfinished = new UnfinishedClockIns();
    minute = 0;
  });

  // The actions use the document calls only.
  const services = () => ({ databases: server }) as unknown as AppWiteServices;

  /** The teacher's tap on the green button of the screen as it now shows, a minute after the last; what it was told. */
  async function tap(): Promise<string> {
    // Read again at each tap, as it is stored by then. After a lost answer this shows the teacher
    // more than the last tap was told.
    const teacher = Teacher.fromJson(server.doc('teachers', TEACHER_ID)!);
    // The first tap is at 7:30, the next at 7:31 and so on, so a retry that wrote its own time
    // would differ from the first.
    const time = DateTime.utc(2024, 9, 5, 7, 30 + minute++, 0);
    const { clockedIn, clockedOut } = attendanceDay(teacher, time);
    if (clockedIn && clockedOut) return 'nothing to tap';
    // Offers what the day still lacks: a clock-in until there is one, then a clock-out. With both
    // done the function has already returned.
    const kind: ClockKind = clockedIn ? 'out' : 'in';
    // Clears the toasts of the tap before, so the first call read below is this tap's.
    jest.mocked(showToast).mockClear();
    await clockAction(kind, teacher, {
      services: services(),
      notify,
      player: mockPlayer,
      locate: () => Promise.resolve(fixAt(3)),
      currentTime: () => Promise.resolve(time),
      unfinished,
    });
    const [[toast, text]] = jest.mocked(showToast).mock.calls;
    return `${kind} ${toast}: ${text}`;
  }

  /** The day as stored: the teacher's two times, and each attendance record's two. */
  function storedDay() {
    const teacher = server.doc('teachers', TEACHER_ID)!;
    const records = server.ids('teacher_attendance').map((id) => {
      const r = server.doc('teacher_attendance', id)!;
      // Picks out the ids and times; a record still open has undefined as its `datetime_out`.
      return { id, doc_uid: r.doc_uid, teacher_id: r.teacher_id, datetime_in: r.datetime_in, datetime_out: r.datetime_out };
    });
    return { teacher: { time_in: teacher.time_in, time_out: teacher.time_out, attendance_id: teacher.attendance_id }, records };
  }

  const IN = 'in success: Your Time in is Recorded';
  const OUT = 'out success: Your Time out is Recorded';
  const offline = (kind: ClockKind) => `${kind} error: ${problemText(OFFLINE)}`;

  // A row names the write that goes wrong and what three taps in a row are told. With "landsLost"
  // the write is stored but reported as failed. When that hits "time_in", the teacher is already
  // clocked in, so the second tap is a clock-out and the third finds nothing to do.
  test.each<[string, FaultAt, string[]]>([
    ['the attendance create fails', { op: 'create', collection: 'teacher_attendance' }, [offline('in'), IN, OUT]],
    [
      'the attendance create is stored, its answer lost',
      { op: 'create', collection: 'teacher_attendance', fault: 'landsLost' },
      [offline('in'), IN, OUT],
    ],
    ['the teacher\'s "time_in" fails', { op: 'update', collection: 'teachers', key: 'time_in' }, [offline('in'), IN, OUT]],
    [
      'the teacher\'s "time_in" is stored, its answer lost',
      { op: 'update', collection: 'teachers', key: 'time_in', fault: 'landsLost' },
      [offline('in'), OUT, 'nothing to tap'],
    ],
    ['the record\'s "datetime_out" fails', { op: 'update', collection: 'teacher_attendance' }, [IN, offline('out'), OUT]],
    ['the teacher\'s "time_out" fails', { op: 'update', collection: 'teachers', key: 'time_out' }, [IN, offline('out'), OUT]],
  ])('%s: the next tap finishes the day, with one record that the teacher names', async (_what, fault, said) => {
    // A row without a fault of its own gets "fails"; one that has it overrides this through the
    // spread.
    server.fault({ fault: 'fails', ...fault });
    // The awaits inside the list run from left to right, so the taps follow one another and do not
    // overlap.
    expect([await tap(), await tap(), await tap()]).toEqual(said);
    expect(await tap()).toBe('nothing to tap');

    const { teacher, records } = storedDay();
    // One record, whatever went wrong: a retry under a new id would leave a second one here. Its
    // id, its `doc_uid` and the id on the teacher agree, and so do the times on both sides.
    expect(records).toEqual([
      {
        id: teacher.attendance_id,
        doc_uid: teacher.attendance_id,
        teacher_id: TEACHER_ID,
        datetime_in: teacher.time_in,
        datetime_out: teacher.time_out,
      },
    ]);
    expect(String(teacher.attendance_id)).toMatch(UUID_V4);
    // The clock-in is the time of its first tap, however many it took.
    expect(teacher.time_in).toBe('2024-09-05 07:30:00.000Z');
  });

  test('a teacher clocked in by an older version, whose record was never made: the clock-out makes it whole', async () => {
    // The teacher names a record that the server does not hold, so the clock-out has nothing to
    // update at first.
    server.put('teachers', TEACHER_ID, CLOCKED_IN_DOC);
    expect(await tap()).toBe(OUT);
    // The record is made from the teacher's document: its arrival is the stored 07:05, and the
    // 07:30 of this tap is the leaving time alone.
    expect(storedDay()).toEqual({
      teacher: { time_in: '2024-09-05 07:05:00.000Z', time_out: '2024-09-05 07:30:00.000Z', attendance_id: ATTENDANCE_ID },
      records: [
        {
          id: ATTENDANCE_ID,
          doc_uid: ATTENDANCE_ID,
          teacher_id: TEACHER_ID,
          datetime_in: '2024-09-05 07:05:00.000Z',
          datetime_out: '2024-09-05 07:30:00.000Z',
        },
      ],
    });
    // Name and class are left out by storedDay, so they are checked here.
    expect(server.doc('teacher_attendance', ATTENDANCE_ID)).toMatchObject({ name: 'Abena Owusu', classs: 'Basic_4' });
  });

  test('an unfinished clock-in is taken up by the same teacher on the same day only', () => {
    const first = unfinished.take(TEACHER_ID, DateTime.utc(2024, 9, 5, 7, 30));
    // The second take is at 9:00 but gives back the entry of 7:30, id and time alike. That is how
    // a late retry keeps the first arrival.
    expect(unfinished.take(TEACHER_ID, DateTime.utc(2024, 9, 5, 9, 0))).toEqual(first);
    expect(unfinished.take('OBT0008', DateTime.utc(2024, 9, 5, 7, 31)).id).not.toBe(first.id);
    expect(unfinished.take(TEACHER_ID, DateTime.utc(2024, 9, 6, 7, 30)).id).not.toBe(first.id);
    // Releases the entry that the take for 6 September left. Without this, the take at 7:45 that
    // day would still answer with 7:30.
    unfinished.done(TEACHER_ID);
    expect(unfinished.take(TEACHER_ID, DateTime.utc(2024, 9, 6, 7, 45)).time).toEqual(DateTime.utc(2024, 9, 6, 7, 45));
  });
});

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Mounts the screen and returns at once. Its opening steps are asynchronous, so a test has to
 * await something before it looks at their outcome.
 */
function showScreen(): RenderResult {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <TeachersAttendanceScanner />
    </SafeAreaProvider>,
  );
}

/**
 * Reads a button as the user meets it: colour and size from the flattened style, and enabled
 * unless its state says disabled. A button without such a state counts as enabled.
 */
function button(label: string) {
  const found = screen.getByRole('button', { name: label });
  const style = StyleSheet.flatten(found.props.style) as { backgroundColor?: string; width?: number; height?: number };
  return { found, colour: style.backgroundColor, enabled: found.props.accessibilityState?.disabled !== true, style };
}

describe('the screen', () => {
  test("on opening: the network time, the notification set-up, the location permission, then the scanned teacher's document", async () => {
    // A promise that does not settle keeps the screen at the loading stage, so just the opening
    // steps are seen.
    backend.getDocument.mockImplementation(() => new Promise(() => undefined));
    showScreen();
    // An empty async act gives the steps waiting on resolved promises time to run.
    await act(async () => undefined);

    expect(getTime).toHaveBeenCalledTimes(1);
    expect(getTime).toHaveBeenCalledWith(notify);
    expect(notify.initNotification).toHaveBeenCalledTimes(1);
    expect(pemissionLoc).toHaveBeenCalledTimes(1);
    expect(AppWiteServices).toHaveBeenCalledTimes(1);
    expect(backend.getDocument).toHaveBeenCalledWith('teachers', 'OBT0007');
    // Jest numbers the calls of all mocks in one sequence, so the numbers of different mocks can
    // be compared: the time before the notification set-up, and that before the permission.
    expect(jest.mocked(getTime).mock.invocationCallOrder[0]).toBeLessThan(notify.initNotification.mock.invocationCallOrder[0]);
    expect(notify.initNotification.mock.invocationCallOrder[0]).toBeLessThan(jest.mocked(pemissionLoc).mock.invocationCallOrder[0]);
  });

  test.each([
    ['until the document arrives', () => new Promise(() => undefined)],
    ['when no document comes', () => Promise.resolve(undefined)],
  ])('shows only the progress indicator %s', async (_when, answer) => {
    backend.getDocument.mockImplementation(answer);
    showScreen();
    await act(async () => undefined);
    expect(screen.getByLabelText('Loading teacher')).toBeTruthy();
    expect(screen.queryByText('Teachers time in / time out')).toBeNull();
  });

  test('a document that does not decode shows why, not the buttons', async () => {
    // A number where the name should be text makes decoding fail. The message has to name the key,
    // which is what the query looks for.
    backend.getDocument.mockResolvedValue({ ...TEACHER_DOC, teacher_name: 5 });
    showScreen();
    expect(await screen.findByText(/teacher_name/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tap to Record time in' })).toBeNull();
  });

  type Face = [label: string, colour: string, enabled: boolean];
  // The rows are judged against OPENED, 5 September at 8:00. An arrival counts only on that day,
  // and a leaving time only together with such an arrival: out at 07:50 today with an arrival
  // yesterday still gives a fresh day. A text that is no date counts as no arrival.
  test.each<[string, JsonObject, Face, Face]>([
    ['never clocked in', TEACHER_DOC, ['Tap to Record time in', GREEN, true], ['Please clock in first', RED, false]],
    [
      'clocked in yesterday, never out',
      { ...TEACHER_DOC, time_in: '2024-09-04 07:42:10.250Z', attendance_id: ATTENDANCE_ID },
      ['Tap to Record time in', GREEN, true],
      ['Please clock in first', RED, false],
    ],
    [
      'clocked out today but in yesterday',
      { ...TEACHER_DOC, time_in: '2024-09-04 07:42:10.250Z', time_out: '2024-09-05 07:50:00.000Z' },
      ['Tap to Record time in', GREEN, true],
      ['Please clock in first', RED, false],
    ],
    [
      'clocked in today at 07:05, out yesterday',
      { ...CLOCKED_IN_DOC, time_out: '2024-09-04 15:05:33.804Z' },
      ['Time in @ 7:05 AM', RED, false],
      ['Tap to Record time out', GREEN, true],
    ],
    [
      'in at 07:05 and out at 16:30 today',
      { ...CLOCKED_IN_DOC, time_out: '2024-09-05 16:30:00.000Z' },
      ['Time in @ 7:05 AM', RED, false],
      ['Time out @ 4:30 PM', RED, false],
    ],
    [
      'a "time_in" that is no date-time',
      { ...TEACHER_DOC, time_in: 'yesterday' },
      ['Tap to Record time in', GREEN, true],
      ['Please clock in first', RED, false],
    ],
  ])('%s: the two buttons', async (_what, doc, timeIn, timeOut) => {
    backend.getDocument.mockResolvedValue(doc);
    showScreen();
    await screen.findByText('Teachers time in / time out');

    for (const [label, colour, enabled] of [timeIn, timeOut]) {
      const shown = button(label);
      expect([label, shown.colour, shown.enabled]).toEqual([label, colour, enabled]);
      // The width follows the window but is capped by PHONE_WIDTH, so a wide window does not
      // stretch the buttons.
      expect([shown.style.width, shown.style.height]).toEqual([Math.min(Dimensions.get('window').width, PHONE_WIDTH) - 117, 50]);
    }
    // The red ones do nothing.
    for (const [label, , enabled] of [timeIn, timeOut]) {
      // Pressing a disabled button must not start an action; that would show as a request for a
      // position or a raised flag.
      if (!enabled) fireEvent.press(button(label).found);
    }
    await act(async () => undefined);
    expect(freshFix).not.toHaveBeenCalled();
    expect(readCell(attendanceLoader)).toBe(false);
  });

  test('a network time of the next day starts a new day: time-in green again, time-out "Please clock in first"', async () => {
    backend.getDocument.mockResolvedValue({ ...CLOCKED_IN_DOC, time_out: '2024-09-05 16:30:00.000Z' });
    showScreen();
    await screen.findByText('Time in @ 7:05 AM');
    // The document stays as it was, in and out on 5 September. Moving the time cell to the 6th is
    // enough to make both times old.
    await act(async () => writeCell(dateTimeNow, DateTime.utc(2024, 9, 6, 7, 0, 0)));
    expect(await screen.findByText('Tap to Record time in')).toBeTruthy();
    expect(screen.getByText('Please clock in first')).toBeTruthy();
  });

  test('a tap takes a fresh fix and a fresh time, writes that time under the overlay, then shows the fetched result', async () => {
    const atTap = DateTime.utc(2024, 9, 5, 7, 30, 12, 345);
    // Holds the position back so that the overlay can be seen while the action is under way.
    let answerFix!: (measured: MeasuredFix) => void;
    jest.mocked(freshFix).mockImplementation(() => new Promise((resolve) => (answerFix = resolve)));
    showScreen();
    await screen.findByText('Tap to Record time in');
    expect(getTime).toHaveBeenCalledTimes(1);
    // Replaced after the opening, so the first time request left the cell at 8:00 and the one of
    // the tap moves it to 7:30:12.
    jest.mocked(getTime).mockImplementation(async () => {
      writeCell(dateTimeNow, atTap);
      return atTap;
    });

    fireEvent.press(button('Tap to Record time in').found);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(freshFix).toHaveBeenCalledTimes(1);

    // The scripted backend does not store writes, so the document of the later fetch is set by
    // hand, before the position is released and the action runs on to that fetch.
    backend.getDocument.mockResolvedValue({ ...TEACHER_DOC, time_in: '2024-09-05 07:30:12.345Z', attendance_id: ATTENDANCE_ID });
    await act(async () => answerFix(fixAt(3)));

    expect(getTime).toHaveBeenCalledTimes(2);
    // The second argument of the first update is the data for the teacher: it holds the time of
    // the tap, not that of the opening.
    expect(backend.updateDocument.mock.calls[0][1].time_in).toBe('2024-09-05 07:30:12.345Z');
    expect(backend.createDocument).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // This label can only come from a fetch made after the action, since the document shown before
    // had no arrival.
    expect(await screen.findByText('Time in @ 7:30 AM')).toBeTruthy();
    expect(button('Tap to Record time out').colour).toBe(GREEN);
    expect(told().toasts).toEqual([['success', 'Your Time in is Recorded']]);
  });

  test.each([
    [true, 'back'],
    [false, 'replace'],
  ] as const)('the back control, with a screen beneath: %p, pops or goes to the start', async (beneath, call) => {
    // Set in each row because clearing the mocks before a test does not take back a return value
    // set earlier.
    mockRouter.canGoBack.mockReturnValue(beneath);
    showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(mockRouter[call]).toHaveBeenCalledTimes(1);
    // Lets the opening steps finish inside act, so they do not update the screen after the test is
    // over.
    await act(async () => undefined);
  });
});
