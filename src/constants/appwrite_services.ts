// The document service screens make, one per screen: the backend client
// (`src/backend/client`) with the four older document operations on top of it
// (what each answers on failure is part of its contract).
import { Backend, type DocumentList } from '../backend/client';
import { describeProblem, type Problem } from '../backend/result';
import { dprint } from '../services/d_print';
import type { JsonObject } from '../services/json';

export { Backend, Databases, LIST_LIMIT, RESPONSE_FORMAT, SDK_NAME, SDK_VERSION, splitSetCookie } from '../backend/client';
export type { Account, DocumentList, RequestOptions, ServiceConfig, UpdateOptions } from '../backend/client';

/** A successful reply that is no document: the older operations let it reach their caller. */
export class UnexpectedReplyError extends Error {}

function passOnBadReply(problem: Problem): void {
  if (problem.kind === 'badReply') throw new UnexpectedReplyError(problem.message);
}

export class AppWiteServices extends Backend {
  /** Changes only the keys given. Answers "good", or the failure's message (which may be absent). */
  async updateDocument(collectionId: string, data: JsonObject, documentId: string): Promise<string | undefined> {
    const answer = await this.databases.updateDocument(collectionId, data, documentId);
    if (answer.ok) return 'good';
    passOnBadReply(answer.problem);
    return answer.problem.message;
  }

  /** Answers true, or a description of the failure (never true). */
  async createDocument(collectionId: string, data: JsonObject, documentId: string): Promise<true | string> {
    const answer = await this.databases.createDocument(collectionId, data, documentId);
    if (answer.ok) return true;
    passOnBadReply(answer.problem);
    dprint(answer.problem.message ?? '');
    return describeProblem(answer.problem);
  }

  /** The document, or nothing on any failure at all. */
  async getDocument(collectionId: string, documentId: string): Promise<JsonObject | undefined> {
    const answer = await this.databases.getDocument(collectionId, documentId);
    return answer.ok ? answer.value : undefined;
  }

  /** Up to 2000 documents with the server's total, or nothing on any failure at all. */
  async listDocuments(collectionId: string): Promise<DocumentList | undefined> {
    const answer = await this.databases.listDocuments(collectionId);
    return answer.ok ? answer.value : undefined;
  }
}
