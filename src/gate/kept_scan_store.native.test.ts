// The phone's snapshot files: a whole file and a log of changes beside it,
// over a file system in memory that outlives a restart of the app (a fresh
// load of the store's module).
import type { KeptScans, KeptSnapshot } from './kept_scan_store.types';
import type { JsonObject } from '../services/json';

interface FakeFiles {
  files: Map<string, string>;
  /**
   * In the order written. `bytes` is the text of that one write, not the size the file grows to.
   */
  writes: { path: string; bytes: number; append: boolean }[];
}

jest.mock('expo-file-system', () => {
  // Kept on `globalThis` because this factory runs again for a fresh load of the store: files held
  // in its own scope would be lost at each simulated restart.
  const fake = ((globalThis as unknown as { fakeFiles?: FakeFiles }).fakeFiles ??= {
    files: new Map<string, string>(),
    writes: [] as { path: string; bytes: number; append: boolean }[],
  });
  const under = (parent: string | { uri: string }, name: string) => `${typeof parent === 'string' ? parent : parent.uri}/${name}`;
  class File {
    readonly uri: string;
    readonly name: string;
    constructor(parent: string | { uri: string }, fileName: string) {
      this.uri = under(parent, fileName);
      this.name = fileName;
    }
    get exists() {
      return fake.files.has(this.uri);
    }
    create() {
      fake.files.set(this.uri, '');
    }
    write(text: string, options?: { append?: boolean }) {
      fake.writes.push({ path: this.uri, bytes: Buffer.byteLength(text), append: options?.append === true });
      fake.files.set(this.uri, (options?.append ? (fake.files.get(this.uri) ?? '') : '') + text);
    }
    async text() {
      const text = fake.files.get(this.uri);
      if (text === undefined) throw new Error(`no file ${this.uri}`);
      return text;
    }
    delete() {
      fake.files.delete(this.uri);
    }
    /**
     * A move takes the place of whatever the target held and is not noted in `writes`, so a whole
     * write shows there only under its temporary ".part" path.
     */
    moveSync(to: File) {
      fake.files.set(to.uri, fake.files.get(this.uri)!);
      fake.files.delete(this.uri);
    }
  }
  class Directory {
    readonly uri: string;
    constructor(parent: string | { uri: string }, dirName: string) {
      this.uri = under(parent, dirName);
    }
    create() {}
    list() {
      // Folders exist only as path prefixes: a file is listed when everything before its last "/"
      // is this folder, so files deeper down stay out.
      return [...fake.files.keys()]
        .filter((path) => path.slice(0, path.lastIndexOf('/')) === this.uri)
        .map((path) => new File(this.uri, path.slice(path.lastIndexOf('/') + 1)));
    }
  }
  return { File, Directory, Paths: { document: { uri: '/documents' } } };
});

const fake = () => ((globalThis as unknown as { fakeFiles?: FakeFiles }).fakeFiles ??= { files: new Map(), writes: [] });

/** The store as the app loads it at its start. */
function started(): { store: KeptScans; LOG_LINES: number } {
  // `isolateModules` gives the store a new module registry, so its `logState` starts undefined as
  // after a real restart, while the files stay.
  let loaded!: { keptScans: KeptScans; LOG_LINES: number };
  jest.isolateModules(() => {
    loaded = jest.requireActual('./kept_scan_store.native');
  });
  return { store: loaded.keptScans, LOG_LINES: loaded.LOG_LINES };
}

const entry = (code: string, extra: JsonObject = {}): JsonObject => ({
  student_name: `Pupil ${code}`,
  time_in: '2024-09-04 07:12:40.100',
  board_in: '2024-09-04 07:12:41.000',
  board_out: null,
  board_uid: null,
  $updatedAt: '2024-09-04T16:00:00.000+00:00',
  ...extra,
});
const HEAD: JsonObject = { format: 2, takenAt: 1725519600000, wholeAt: 1725519600000, since: '2024-09-04T15:59:59.000+00:00', inputs: {} };
/**
 * Codes count up from OB5000, so a school of 3 holds OB5000, OB5001 and OB5002; the tests change
 * pupils within that range.
 */
const schoolOf = (count: number): KeptSnapshot => ({
  head: HEAD,
  students: new Map(Array.from({ length: count }, (_, i) => [`OB${5000 + i}`, entry(`OB${5000 + i}`)])),
});
const ARRIVED = { time_in: '2024-09-05 07:30:00.000', board_in: '2024-09-05 07:30:00.000', board_uid: 'OB5001_20240905' };
/**
 * Carries no head, so an appended change leaves the head of the whole file standing.
 */
const change = (code: string, extra: JsonObject = ARRIVED) => ({ students: new Map([[code, entry(code, extra)]]) });
const LOG = '/documents/snapshot/changes.jsonl';
const WHOLE = '/documents/snapshot/whole.json';

beforeEach(() => {
  // Emptied in place rather than replaced, as the mocked classes hold on to this same object.
  fake().files.clear();
  fake().writes.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('a change appends one line, of the same bytes in a school of 3 or of 6000; read back over the whole file', async () => {
  const lines: number[] = [];
  for (const count of [3, 6000]) {
    fake().files.clear();
    const { store } = started();
    const school = schoolOf(count);
    await store.writeSnapshot(school);
    fake().writes.length = 0;
    await store.updateSnapshot(change('OB5001'), () => school);
    // One appended write and no other: the whole file is not touched by a change.
    expect(fake().writes).toEqual([{ path: LOG, bytes: expect.any(Number), append: true }]);
    lines.push(fake().writes[0].bytes);

    // Read by a fresh start, so what comes back can only be from the files, not from the memory of
    // the store that wrote them.
    const kept = await started().store.readSnapshot();
    expect(kept?.head).toEqual(HEAD);
    expect(kept?.students.size).toBe(count);
    expect(kept?.students.get('OB5001')).toEqual(entry('OB5001', ARRIVED));
    expect(kept?.students.get('OB5000')).toEqual(entry('OB5000'));
  }
  expect(lines[1]).toBe(lines[0]);
  expect(lines[0]).toBeLessThan(300);
});

test('once the log holds its lines, the next change folds it into a new whole file', async () => {
  const { store, LOG_LINES } = started();
  const school = schoolOf(20);
  await store.writeSnapshot(school);
  // The whole write sets the line count to 0 and each change adds 1. With LOG_LINES at 500, the
  // last of these still appends, since the count is 499 before it; only the change after the loop
  // finds 500 and folds.
  for (let i = 0; i < LOG_LINES; i++) await store.updateSnapshot(change('OB5001', { time_in: `line ${i}` }), () => school);
  // Each append begins with a line break, so the split gives an empty first piece that must not be
  // counted.
  expect(fake().files.get(LOG)!.split('\n').filter(Boolean)).toHaveLength(LOG_LINES);
  fake().writes.length = 0;
  // Differs from the log on purpose: a later `takenAt`, and OB5001 without its "line" times. The
  // fold must store what `whole` answers, not a replay of the logged lines.
  const folded: KeptSnapshot = {
    head: { ...HEAD, takenAt: 1725523200000 },
    students: new Map([...school.students, ...change('OB5002').students]),
  };
  await store.updateSnapshot(change('OB5002'), () => folded);
  expect(fake().files.has(LOG)).toBe(false);
  expect(fake().writes.map((w) => w.path)).toEqual([`${WHOLE}.part`]);
  const kept = await started().store.readSnapshot();
  expect(kept).toEqual({ head: folded.head, students: folded.students });
});

test.each([
  ['a line cut short by a dying phone is skipped, the lines after it read', false],
  ['a log left by a fold cut short is not read over the new whole file', true],
])('%s', async (_case, foldCutShort) => {
  const { store } = started();
  const school = schoolOf(3);
  await store.writeSnapshot(school);
  await store.updateSnapshot(change('OB5000'), () => school);
  const log = fake().files.get(LOG)!;
  if (foldCutShort) {
    // The new whole file moved into place, the old log not yet deleted.
    const { store: later } = started();
    // Reading first teaches this start the old generation, so the next whole write takes a number
    // at least one higher. Without it, two writes within the same millisecond could share a number
    // and the old log would count as current.
    await later.readSnapshot();
    await later.writeSnapshot(schoolOf(3));
    fake().files.set(LOG, log);
  } else {
    // The broken line has no line break at its end. The next append brings its own in front, so
    // the change to OB5002 does not run into the fragment.
    fake().files.set(LOG, `${log}\n{"generation":`);
    await store.updateSnapshot(change('OB5002'), () => school);
  }
  const kept = await started().store.readSnapshot();
  // After the cut fold the log's generation no longer matches, so the pupil is as in the new whole
  // file; otherwise the lines on both sides of the broken one apply.
  expect(kept?.students.get('OB5000')).toEqual(entry('OB5000', foldCutShort ? {} : ARRIVED));
  expect(kept?.students.get('OB5002')).toEqual(entry('OB5002', foldCutShort ? {} : ARRIVED));
});

test("a change before this run read or wrote the snapshot writes it whole: the log's file is not known", async () => {
  const school = schoolOf(3);
  await started().store.writeSnapshot(school);
  // A second start on the same files, with neither a read nor a write before its first change.
  const { store } = started();
  fake().writes.length = 0;
  await store.updateSnapshot(change('OB5001'), () => school);
  expect(fake().writes.map((w) => w.path)).toEqual([`${WHOLE}.part`]);
});

test("an older app's one-record snapshot comes as its head alone, and a whole write takes its place", async () => {
  const older = { takenAt: 1725519600000, docs: { OB5000: entry('OB5000') }, inputs: {} };
  fake().files.set('/documents/scan_snapshot.json', JSON.stringify(older));
  const { store } = started();
  // The record has no `head` of its own, so all of it, `docs` included, comes back as the head,
  // and no students are taken from it.
  expect(await store.readSnapshot()).toEqual({ head: older, students: new Map() });
  await store.writeSnapshot(schoolOf(3));
  expect(fake().files.has('/documents/scan_snapshot.json')).toBe(false);
  expect((await started().store.readSnapshot())?.students.size).toBe(3);
});
