// A loopback server answering the database's admin API as far as provisioning uses it
// (databases, collections, attributes, documents), recording every request it is sent.
// Attributes are made as the real server makes them: "processing" first, usable later.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  path: string;
  body: any;
  /** Whether the request carried the expected key (the key itself is never kept). */
  keyed: boolean;
}

interface FakeAttribute {
  key: string;
  type: string;
  status: string;
  error: string;
  required: boolean;
  array: boolean;
  size?: number;
}

interface FakeCollection {
  $id: string;
  name: string;
  $permissions: string[];
  documentSecurity: boolean;
  enabled: boolean;
  attributes: FakeAttribute[];
  documents: Map<string, Record<string, unknown>>;
}

export interface FakeOptions {
  key: string;
  project: string;
  /** Writes answered 503 once this many writes have gone through (for a run cut short). */
  failAfterWrites?: number;
  /** The 401's message repeats the key it was sent, as a careless server might. */
  echoKey?: boolean;
}

export class FakeAppwrite {
  readonly requests: Recorded[] = [];
  readonly databases = new Map<string, { name: string; enabled: boolean; collections: Map<string, FakeCollection> }>();
  private server?: Server;
  private writes = 0;
  url = '';

  constructor(readonly options: FakeOptions) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const [status, answer] = this.answer(req, text);
        res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
        res.end(status === 204 ? undefined : JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Requests other than reads. */
  writesSent(): Recorded[] {
    return this.requests.filter((r) => r.method !== 'GET');
  }

  collection(databaseId: string, id: string): FakeCollection | undefined {
    return this.databases.get(databaseId)?.collections.get(id);
  }

  /** Puts a collection in place as a school might have made it by hand. */
  seedCollection(
    databaseId: string,
    id: string,
    attributes: Omit<FakeAttribute, 'status' | 'error' | 'required'>[],
    permissions: string[] = [],
  ): void {
    if (!this.databases.has(databaseId)) this.databases.set(databaseId, { name: databaseId, enabled: true, collections: new Map() });
    this.databases.get(databaseId)!.collections.set(id, {
      $id: id,
      name: id,
      $permissions: permissions,
      documentSecurity: false,
      enabled: true,
      attributes: attributes.map((a) => ({ ...a, status: 'available', error: '', required: false })),
      documents: new Map(),
    });
  }

  private error(status: number, type: string, message: string): [number, unknown] {
    return [status, { message, code: status, type, version: '1.6.2' }];
  }

  private answer(req: IncomingMessage, text: string): [number, unknown] {
    const url = new URL(req.url ?? '/', 'http://x');
    const method = req.method ?? 'GET';
    const key = req.headers['x-appwrite-key'];
    const body = text === '' ? undefined : JSON.parse(text);
    this.requests.push({ method, path: url.pathname, body, keyed: key === this.options.key });
    if (req.headers['x-appwrite-project'] !== this.options.project) {
      return this.error(404, 'project_not_found', 'Project with the requested ID could not be found.');
    }
    if (key !== this.options.key) {
      const shown = this.options.echoKey ? ` with key ${String(key)}` : '';
      return this.error(401, 'general_unauthorized_scope', `User (role: guests) missing scope (databases.read)${shown}`);
    }
    if (method !== 'GET') {
      this.writes++;
      if (this.options.failAfterWrites !== undefined && this.writes > this.options.failAfterWrites) {
        return this.error(503, 'general_unknown', 'Service Unavailable');
      }
    }
    const parts = url.pathname.split('/').filter(Boolean).slice(1); // after "v1"
    if (parts[0] !== 'databases') return this.error(404, 'general_route_not_found', 'The requested route was not found.');
    if (parts.length === 1 && method === 'POST') {
      if (this.databases.has(body.databaseId)) return this.error(409, 'database_already_exists', 'Database already exists');
      this.databases.set(body.databaseId, { name: body.name, enabled: body.enabled !== false, collections: new Map() });
      return [201, { $id: body.databaseId, name: body.name, enabled: body.enabled !== false }];
    }
    const database = this.databases.get(parts[1]);
    if (!database) return this.error(404, 'database_not_found', 'Database not found');
    if (parts.length === 2 && method === 'GET') return [200, { $id: parts[1], name: database.name, enabled: database.enabled }];
    if (parts[2] !== 'collections') return this.error(404, 'general_route_not_found', 'The requested route was not found.');
    if (parts.length === 3 && method === 'POST') {
      if (database.collections.has(body.collectionId)) return this.error(409, 'collection_already_exists', 'Collection already exists');
      const made: FakeCollection = {
        $id: body.collectionId,
        name: body.name,
        $permissions: body.permissions ?? [],
        documentSecurity: body.documentSecurity === true,
        enabled: body.enabled !== false,
        attributes: [],
        documents: new Map(),
      };
      database.collections.set(made.$id, made);
      return [201, this.render(made)];
    }
    const collection = database.collections.get(parts[3]);
    if (!collection) return this.error(404, 'collection_not_found', 'Collection with the requested ID could not be found.');
    if (parts.length === 4 && method === 'GET') {
      const answer = this.render(collection);
      // What one read showed as being made is usable by the next.
      for (const a of collection.attributes) if (a.status === 'processing') a.status = 'available';
      return [200, answer];
    }
    if (parts.length === 4 && method === 'PUT') {
      // As the real server: what the update leaves out takes its default, not its old value.
      Object.assign(collection, {
        name: body.name,
        $permissions: body.permissions ?? [],
        documentSecurity: body.documentSecurity ?? false,
        enabled: body.enabled ?? true,
      });
      return [200, this.render(collection)];
    }
    if (parts[4] === 'attributes' && parts.length === 6 && method === 'POST') {
      const type = { string: 'string', integer: 'integer', float: 'double', boolean: 'boolean' }[parts[5]];
      if (!type) return this.error(404, 'general_route_not_found', 'The requested route was not found.');
      if (collection.attributes.some((a) => a.key === body.key))
        return this.error(409, 'attribute_already_exists', 'Attribute with the requested key already exists.');
      const attribute: FakeAttribute = {
        key: body.key,
        type,
        status: 'processing',
        error: '',
        required: body.required,
        array: body.array === true,
      };
      if (type === 'string') attribute.size = body.size;
      collection.attributes.push(attribute);
      return [202, attribute];
    }
    if (parts[4] === 'documents') {
      if (parts.length === 5 && method === 'POST') {
        if (collection.documents.has(body.documentId))
          return this.error(409, 'document_already_exists', 'Document with the requested ID already exists.');
        const problem = this.structureProblem(collection, body.data);
        if (problem) return this.error(400, 'document_invalid_structure', `Invalid document structure: ${problem}`);
        collection.documents.set(body.documentId, body.data);
        return [201, { $id: body.documentId, ...body.data }];
      }
      if (parts.length === 6 && method === 'GET') {
        const doc = collection.documents.get(parts[5]);
        if (!doc) return this.error(404, 'document_not_found', 'Document with the requested ID could not be found.');
        return [200, { $id: parts[5], ...doc }];
      }
    }
    return this.error(404, 'general_route_not_found', 'The requested route was not found.');
  }

  private render(c: FakeCollection) {
    return {
      $id: c.$id,
      name: c.name,
      $permissions: c.$permissions,
      documentSecurity: c.documentSecurity,
      enabled: c.enabled,
      attributes: c.attributes.map((a) => ({ ...a })),
      indexes: [],
    };
  }

  // As the real server: a document may use only attributes that are available, each of its type.
  private structureProblem(c: FakeCollection, data: Record<string, unknown>): string | null {
    for (const [key, value] of Object.entries(data)) {
      const a = c.attributes.find((x) => x.key === key && x.status === 'available');
      if (!a) return `Unknown attribute: "${key}"`;
      const ok =
        a.type === 'string'
          ? typeof value === 'string' && value.length <= (a.size ?? 0)
          : a.type === 'boolean'
            ? typeof value === 'boolean'
            : typeof value === 'number' && (a.type === 'double' || Number.isInteger(value));
      if (!ok) return `Attribute "${key}" has invalid type.`;
    }
    return null;
  }
}
