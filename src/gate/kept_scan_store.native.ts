// On the phone the scans are kept as files in the app's documents directory:
// one file per scan, written whole to a temporary name and then moved into
// place, so a phone that dies mid-write keeps the scan as it was before.
//
// The snapshot is one file of every student ("whole.json", written the same
// way) and a log of changes beside it ("changes.jsonl", a line per write,
// appended): a scan appends its one student, whatever the school's size.
// One file per student instead would make opening the app read thousands of
// files. After LOG_LINES lines the log is folded into a new whole file. Each
// line names the whole file it follows, so a log left by a fold cut short is
// not read over the new one; a line cut short by a dying phone does not read
// and is skipped (a scan still waiting is folded over the snapshot again at
// the start, one sent comes back with the next read).
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptScans, KeptSnapshot } from './kept_scan_store.types';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../services/json';
import { dprint } from '../services/d_print';

/** Lines the log holds before it is folded into the whole file. */
export const LOG_LINES = 500;

function folder(): Directory {
  const dir = new Directory(Paths.document, 'scans');
  dir.create({ idempotent: true, intermediates: true });
  return dir;
}

function snapshotFolder(): Directory {
  const dir = new Directory(Paths.document, 'snapshot');
  dir.create({ idempotent: true, intermediates: true });
  return dir;
}

/** What an older app kept: the snapshot as one record. */
const olderSnapshot = () => new File(Paths.document, 'scan_snapshot.json');

// A scan's id is made by the app (digits, letters, "-"); anything else never becomes a path.
function fileName(id: string): string {
  if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) throw new Error(`Not a scan id: ${id}`);
  return `${id}.json`;
}

function writeWhole(dir: Directory, name: string, value: JsonObject): void {
  const temporary = new File(dir, `${name}.part`);
  temporary.write(stringifyJson(value));
  // Overwriting in one move: the old file stays whole until the new one replaces it.
  temporary.moveSync(new File(dir, name), { overwrite: true });
}

async function readObject(file: File): Promise<JsonObject | undefined> {
  try {
    const value = parseJson(await file.text());
    return isJsonObject(value) ? value : undefined;
  } catch (error) {
    dprint(`A kept file does not read (${file.name}): ${String(error)}`);
    return undefined;
  }
}

/** The whole file's number, and the lines of the log after it; unknown until the snapshot is read or written. */
let logState: { generation: number; lines: number } | undefined;

function studentsOf(value: JsonValue | undefined): [string, JsonObject][] {
  return isJsonObject(value) ? Object.entries(value).filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1])) : [];
}

function writeSnapshotFiles({ head, students }: KeptSnapshot): void {
  const dir = snapshotFolder();
  // Never a number an earlier whole file had: its log may still be there.
  const generation = Math.max(Date.now(), (logState?.generation ?? 0) + 1);
  writeWhole(dir, 'whole.json', { generation, head, students: Object.fromEntries(students) });
  const log = new File(dir, 'changes.jsonl');
  if (log.exists) log.delete();
  logState = { generation, lines: 0 };
  const older = olderSnapshot();
  if (older.exists) older.delete();
}

export const keptScans: KeptScans = {
  async scans() {
    const dir = folder();
    const files = dir.list().filter((entry): entry is File => entry instanceof File && /^[A-Za-z0-9-]+\.json$/.test(entry.name));
    const read = await Promise.all(files.map(readObject));
    return read.filter((scan): scan is JsonObject => scan !== undefined);
  },
  async putScan(scan) {
    writeWhole(folder(), fileName(scan.id), scan);
  },
  async removeScan(id) {
    const file = new File(folder(), fileName(id));
    if (file.exists) file.delete();
  },
  async readSnapshot() {
    const dir = snapshotFolder();
    const wholeFile = new File(dir, 'whole.json');
    if (!wholeFile.exists) {
      const older = olderSnapshot();
      const head = older.exists ? await readObject(older) : undefined;
      return head && { head, students: new Map() };
    }
    const whole = await readObject(wholeFile);
    if (whole === undefined || !isJsonObject(whole.head) || typeof whole.generation !== 'number') return undefined;
    const generation = whole.generation;
    let head = whole.head;
    const students = new Map(studentsOf(whole.students));
    let lines = 0;
    const log = new File(dir, 'changes.jsonl');
    for (const line of log.exists ? (await log.text()).split('\n') : []) {
      if (line === '') continue;
      lines += 1;
      let change: JsonValue;
      try {
        change = parseJson(line);
      } catch {
        dprint('A line of the snapshot log does not read: skipped');
        continue;
      }
      if (!isJsonObject(change) || change.generation !== generation) continue;
      if (isJsonObject(change.head)) head = change.head;
      for (const [code, doc] of studentsOf(change.students)) students.set(code, doc);
    }
    logState = { generation, lines };
    return { head, students };
  },
  async writeSnapshot(snapshot) {
    writeSnapshotFiles(snapshot);
  },
  async updateSnapshot({ head, students }, whole) {
    if (logState === undefined || logState.lines >= LOG_LINES) {
      writeSnapshotFiles(whole());
      return;
    }
    const log = new File(snapshotFolder(), 'changes.jsonl');
    if (!log.exists) log.create();
    const line = stringifyJson({
      generation: logState.generation,
      ...(head === undefined ? {} : { head }),
      students: Object.fromEntries(students),
    });
    // Each line starts on a line of its own, after one a dying phone may have cut short.
    log.write(`\n${line}`, { append: true });
    logState.lines += 1;
  },
};
