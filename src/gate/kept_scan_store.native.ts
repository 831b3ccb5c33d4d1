// On the phone the scans are kept as files in the app's documents directory:
// one file per scan, written whole to a temporary name and then moved into
// place, so a phone that dies mid-write keeps the scan as it was before.
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptScans } from './kept_scan_store.types';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../services/json';
import { dprint } from '../services/d_print';

function folder(): Directory {
  const dir = new Directory(Paths.document, 'scans');
  dir.create({ idempotent: true, intermediates: true });
  return dir;
}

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
    const file = new File(Paths.document, 'scan_snapshot.json');
    return file.exists ? readObject(file) : undefined;
  },
  async writeSnapshot(snapshot) {
    writeWhole(new Directory(Paths.document), 'scan_snapshot.json', snapshot);
  },
};
