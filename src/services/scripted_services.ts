// For tests: a document service whose answers a test scripts with plain
// functions (often jest mocks). A function may answer in the older forms
// (a document or nothing, "good", true or a text) or with a typed result;
// both reach the screen through `databases` as the real service would.
import type { AppWiteServices, DocumentList } from '../constants/appwrite_services';
import type { BackendResult, Problem } from './backend_result';
import type { JsonObject } from './json';

type Maybe<T> = T | BackendResult<T> | Promise<T | BackendResult<T>>;

export interface ScriptedAnswers {
  getDocument?: (collection: string, id: string) => Maybe<JsonObject | undefined>;
  listDocuments?: (collection: string) => Maybe<DocumentList | undefined>;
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
    listDocuments: (collection: string) =>
      typed(listDocuments(collection), (list) => (list ? { ok: true, value: list } : { ok: false, problem: SCRIPTED_NOT_FOUND })),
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
