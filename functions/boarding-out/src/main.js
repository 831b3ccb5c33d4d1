// A server function, run by the database server on each document create in the boarding
// collection: it creates the boarding-out record of the same id, with the boarding keys, which the
// app's board-out update then completes. The stand-in backend does the same in itself.
//
// No dependencies: it talks to the server with fetch, using the key the server gives each
// execution (the "x-appwrite-key" header) and the variables provisioning sets.

/** The boarding keys the boarding-out record starts with (the stand-in copies the same). */
export const COPIED_KEYS = ['uid', 'time', 'name', 'class', 'image', 'time_in'];

/** The document a create event carries, as the server hands it to the function. */
function eventDocument(req) {
  try {
    if (req.bodyJson && typeof req.bodyJson === 'object') return req.bodyJson;
  } catch {
    // A body that is no JSON: read below as text.
  }
  if (req.body && typeof req.body === 'object') return req.body;
  const text = req.bodyText ?? req.bodyRaw ?? req.body;
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function header(req, name) {
  const value = (req.headers ?? {})[name];
  return typeof value === 'string' ? value : '';
}

/** Whether the execution is the create of a boarding record in the school's database. */
function boardingCreate(req, doc, env) {
  const event = header(req, 'x-appwrite-event');
  const prefix = `databases.${env.DATABASE_ID}.collections.${env.BOARDING_COLLECTION}.documents.`;
  return (
    event.startsWith(prefix) &&
    event.endsWith('.create') &&
    doc !== undefined &&
    doc.$databaseId === env.DATABASE_ID &&
    doc.$collectionId === env.BOARDING_COLLECTION &&
    typeof doc.$id === 'string'
  );
}

export default async ({ req, res, log, error }) => {
  const env = process.env;
  const doc = eventDocument(req);
  if (!boardingCreate(req, doc, env)) {
    log(`not a boarding create (${header(req, 'x-appwrite-event') || 'no event'}): nothing done`);
    return res.json({ made: false, reason: 'not a boarding create' });
  }
  const data = {};
  for (const key of COPIED_KEYS) if (Object.prototype.hasOwnProperty.call(doc, key)) data[key] = doc[key];
  const endpoint = env.APPWRITE_FUNCTION_API_ENDPOINT.replace(/\/$/, '');
  const path = `/databases/${encodeURIComponent(env.DATABASE_ID)}/collections/${encodeURIComponent(env.BOARDING_OUT_COLLECTION)}/documents`;
  const answer = await fetch(`${endpoint}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-appwrite-project': env.APPWRITE_FUNCTION_PROJECT_ID,
      'x-appwrite-key': header(req, 'x-appwrite-key'),
    },
    body: JSON.stringify({ documentId: doc.$id, data, permissions: doc.$permissions ?? [] }),
  });
  if (answer.ok) {
    log(`boarding-out record ${doc.$id} made`);
    return res.json({ made: true, id: doc.$id });
  }
  const failure = await answer.json().catch(() => ({}));
  // A record left from an earlier boarding of the same id is kept as it is.
  if (answer.status === 409 && failure.type === 'document_already_exists') {
    log(`boarding-out record ${doc.$id} already there: kept`);
    return res.json({ made: false, id: doc.$id, reason: 'already there' });
  }
  error(`boarding-out record ${doc.$id} not made: ${answer.status} ${failure.type ?? ''} ${failure.message ?? ''}`.trim());
  return res.json({ made: false, id: doc.$id, reason: `${answer.status} ${failure.type ?? ''}`.trim() }, 500);
};
