// For tests: a document service whose answers a test scripts with plain
// functions (often jest mocks). A function may answer in the older forms
// (a document or nothing, "good", true or a text) or with a typed result;
// both reach the screen through `databases` as the real service would.
// `scriptedList` answers a list's queries from an array of documents.
import type { AppWiteServices, DocumentList } from '../src/constants/appwrite_services';
import type { BackendResult, Problem } from '../src/backend/result';
import { isInteger, Real, type JsonObject, type JsonValue } from '../src/services/json';
import { readQuery } from '../src/backend/list_query';

type Maybe<T> = T | BackendResult<T> | Promise<T | BackendResult<T>>;

export interface ScriptedAnswers {
  getDocument?: (collection: string, id: string) => Maybe<JsonObject | undefined>;
  /** `queries` as sent: the `Query` texts, or undefined for a list without them. */
  listDocuments?: (collection: string, queries: readonly string[] | undefined) => Maybe<DocumentList | undefined>;
  createDocument?: (collection: string, data: JsonObject, id: string) => Maybe<true | string>;
  updateDocument?: (collection: string, data: JsonObject, id: string) => Maybe<string | undefined>;
  /** true, or a text: the refusal's message. */
  deleteDocument?: (collection: string, id: string) => Maybe<true | string>;
  logout?: () => Promise<boolean>;
}

/** What a read that answers nothing stands for. */
export const SCRIPTED_NOT_FOUND: Problem = { kind: 'notFound', status: 404, code: 404, type: 'document_not_found' };

function isResult(answer: unknown): answer is BackendResult<unknown> {
  return typeof answer === 'object' && answer !== null && typeof (answer as { ok?: unknown }).ok === 'boolean';
}

async function typed<T, R>(answer: Maybe<T>, older: (value: T) => BackendResult<R>): Promise<BackendResult<R>> {
  const settled = await answer;
  return isResult(settled) ? (settled as BackendResult<R>) : older(settled as T);
}

const refusedWith = (message: string | undefined): BackendResult<never> => ({ ok: false, problem: { kind: 'refused', message } });

export function scriptedServices(answers: ScriptedAnswers): AppWiteServices {
  const missing = (name: string) => () => {
    throw new Error(`The test scripted no ${name}`);
  };
  const {
    getDocument = missing('getDocument'),
    listDocuments = missing('listDocuments'),
    createDocument = missing('createDocument'),
    updateDocument = missing('updateDocument'),
    deleteDocument = missing('deleteDocument'),
  } = answers;
  const databases = {
    getDocument: (collection: string, id: string) =>
      typed(getDocument(collection, id), (doc) => (doc ? { ok: true, value: doc } : { ok: false, problem: SCRIPTED_NOT_FOUND })),
    listDocuments: (collection: string, queries?: readonly string[]) =>
      typed(listDocuments(collection, queries), (list) => (list ? { ok: true, value: list } : { ok: false, problem: SCRIPTED_NOT_FOUND })),
    createDocument: (collection: string, data: JsonObject, id: string) =>
      typed(createDocument(collection, data, id), (answer) =>
        answer === true ? { ok: true, value: { $id: id, ...data } } : refusedWith(answer),
      ),
    updateDocument: (collection: string, data: JsonObject, id: string) =>
      typed(updateDocument(collection, data, id), (answer) =>
        answer === 'good' ? { ok: true, value: { $id: id, ...data } } : refusedWith(answer),
      ),
    deleteDocument: (collection: string, id: string) =>
      typed(deleteDocument(collection, id), (answer) => (answer === true ? { ok: true, value: undefined } : refusedWith(answer))),
  };
  return { ...answers, databases, logout: answers.logout ?? missing('logout') } as unknown as AppWiteServices;
}

// The real server's page when no limit is asked.
const DEFAULT_LIMIT = 25;
const CURSOR_NOT_FOUND: Problem = {
  kind: 'refused',
  status: 400,
  code: 400,
  type: 'general_cursor_not_found',
  message: 'Cursor not found',
};

function sortable(value: JsonValue | undefined): string | number {
  if (value instanceof Real) return value.value;
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/**
 * A list answered from these documents as a server answers its queries: `equal`, `orderAsc` /
 * `orderDesc`, `cursorAfter` (a refusal for an identifier not in the list), `limit` and `select`.
 * Without queries, the first 2000. Any other method is a fault of the test.
 */
export function scriptedList(
  documents: readonly JsonObject[],
): (collection: string, queries: readonly string[] | undefined) => BackendResult<DocumentList> {
  return (_collection, texts) => {
    let found = [...documents];
    let limit = texts === undefined ? 2000 : DEFAULT_LIMIT;
    let after: JsonValue | undefined;
    let keys: JsonValue[] | undefined;
    for (const { method, attribute = '', values } of (texts ?? []).map(readQuery)) {
      if (method === 'equal') found = found.filter((doc) => values.some((value) => doc[attribute] === value));
      else if (method === 'orderAsc' || method === 'orderDesc') {
        const sign = method === 'orderAsc' ? 1 : -1;
        found.sort((a, b) => {
          const [x, y] = [sortable(a[attribute]), sortable(b[attribute])];
          return x < y ? -sign : x > y ? sign : 0;
        });
      } else if (method === 'cursorAfter') after = values[0];
      else if (method === 'limit' && isInteger(values[0])) limit = values[0];
      else if (method === 'select') keys = values;
      else throw new Error(`The scripted list cannot answer ${method}`);
    }
    // The total counts what the filters let through, wherever the page starts.
    const total = found.length;
    if (after !== undefined) {
      const at = found.findIndex((doc) => doc.$id === after);
      if (at < 0) return { ok: false, problem: CURSOR_NOT_FOUND };
      found = found.slice(at + 1);
    }
    const page = found.slice(0, limit);
    const named = keys?.filter((key): key is string => typeof key === 'string');
    const shown = named
      ? page.map((doc) => Object.fromEntries(named.filter((key) => Object.hasOwn(doc, key)).map((key) => [key, doc[key]])))
      : page;
    return { ok: true, value: { total, documents: shown } };
  };
}
