// The decoders read their keys by name, so nothing but these tests ties what
// they read to the collections a server is given and to the school's subjects.
import { buildSchema } from '../../server/schema';
import { resolveSettings } from '../constants/deployment';
import { SUBJECTS, subjectsOf } from '../constants/school';
import type { JsonObject, JsonValue } from '../services/json';
import { AdminFeeding } from './admin_feeding_model';
import { fieldNameOf } from './decode';
import { Student } from './student_model';
import { Teacher } from './teacher.model';

/** The keys `decode` reads of a document that answers `valueOf(key)` for each. */
function keysRead(decode: (doc: JsonObject) => unknown, valueOf: (key: string) => JsonValue | undefined): string[] {
  const read: string[] = [];
  const doc = new Proxy({} as JsonObject, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      read.push(key);
      const value = valueOf(key);
      if (value !== undefined) target[key] = value;
      return target[key];
    },
  });
  decode(doc);
  return [...new Set(read)];
}

// The app's own collection identifiers, as a build without settings of its own has them.
const ids = resolveSettings({});
const schema = buildSchema(ids);
const attributeKeys = (collection: string) => schema.get(collection)!.attributes.map((a) => a.key);

describe('every key a decoder reads is an attribute of its collection', () => {
  const absent = () => undefined;
  test.each<[string, string, (doc: JsonObject) => unknown, (key: string) => JsonValue | undefined]>([
    ['Student', ids.studentsCollection, (doc: JsonObject) => Student.fromJson(doc), absent],
    ['Teacher', ids.teachersCollection, (doc: JsonObject) => Teacher.fromJson(doc), absent],
    // Every fee must be present, and a text holding a whole number.
    ['AdminFeeding', ids.settingsCollection, (doc: JsonObject) => AdminFeeding.fromJson(doc), () => '1'],
  ])('%s', (_name, collection, decode, valueOf) => {
    const read = keysRead(decode, valueOf);
    expect(read.length).toBeGreaterThan(10);
    expect(read.filter((key) => !attributeKeys(collection).includes(key))).toEqual([]);
  });
});

describe('the student decoder and the subjects', () => {
  const read = keysRead(
    (doc) => Student.fromJson(doc),
    () => undefined,
  );

  test('it reads every key the subjects have', () => {
    const keys = SUBJECTS.flatMap((s) => [s.total, s.exam, s.position, ...(s.others ?? [])]);
    expect(keys.filter((key) => key !== undefined && !read.includes(key))).toEqual([]);
  });

  test('each running total of the score forms is the Student field read from its key', () => {
    const totals = (['preschool', 'primary', 'jhs'] as const).flatMap((level) => subjectsOf(level)).filter((s) => s.form.keepsTotal);
    expect(new Set(totals.map((s) => s.total)).size).toBe(14);
    for (const { total } of totals) {
      const student = Student.fromJson({ uid: 'OB2401', [total]: 7 }) as unknown as Record<string, unknown>;
      expect([total, student[fieldNameOf(total)]]).toEqual([total, 7]);
    }
  });
});
