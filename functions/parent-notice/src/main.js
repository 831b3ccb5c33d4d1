// A server function, run by the database server on each create in the attendance collection
// (the day's arrival) and each update in the boarding-out collection (the boarding out, once it
// holds "time_out"): one text message to the child's parent per child, event and day.
//
// Exactly once: the notice document, named by the child, the day and the event, is created
// before anything is sent. Whoever creates it sends; a second execution for the same event (a
// second create of the day's record, a re-run, scans kept on a phone arriving together) finds it
// there and sends nothing. A message the provider may have taken is never sent again: a send
// that got no answer is recorded as unconfirmed, not tried twice.

import { SMS } from '@vonage/sms';

import {
  firstName,
  maskedNumber,
  needsUnicode,
  NOTICE_EVENTS,
  noticeId,
  noticeText,
  parentNumber,
  schoolClock,
  wordingProblem,
} from './notice.js';

const REASON_LIMIT = 255;

/** The document an event carries, as the server hands it to the function. */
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

/** Which event this is ("arrival", "boardOut") with the scan's stored time, or undefined. */
function noticeEvent(event, doc, env) {
  if (doc === undefined || doc === null || doc.$databaseId !== env.DATABASE_ID || typeof doc.$id !== 'string') return undefined;
  const documents = (collection) => `databases.${env.DATABASE_ID}.collections.${collection}.documents.`;
  if (
    event.startsWith(documents(env.ATTENDANCE_COLLECTION)) &&
    event.endsWith('.create') &&
    doc.$collectionId === env.ATTENDANCE_COLLECTION
  )
    return { kind: 'arrival', scan: doc.datetime };
  if (
    event.startsWith(documents(env.BOARDING_OUT_COLLECTION)) &&
    event.endsWith('.update') &&
    doc.$collectionId === env.BOARDING_OUT_COLLECTION
  )
    return { kind: 'boardOut', scan: doc.time_out };
  return undefined;
}

/** The documents API with the execution's key; every answer as { status, json }. */
function documentsApi(env, key) {
  const base = `${env.APPWRITE_FUNCTION_API_ENDPOINT.replace(/\/$/, '')}/databases/${encodeURIComponent(env.DATABASE_ID)}/collections`;
  const call = async (method, path, body) => {
    const answer = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-appwrite-project': env.APPWRITE_FUNCTION_PROJECT_ID, 'x-appwrite-key': key },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, json: await answer.json().catch(() => ({})) };
  };
  const doc = (collection, id) => `/${encodeURIComponent(collection)}/documents/${encodeURIComponent(id)}`;
  return {
    get: (collection, id) => call('GET', doc(collection, id)),
    create: (collection, id, data) =>
      call('POST', `/${encodeURIComponent(collection)}/documents`, { documentId: id, data, permissions: [] }),
    update: (collection, id, data) => call('PATCH', doc(collection, id), { data }),
  };
}

const positive = (text, fallback) => {
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 && text !== undefined && text !== '' ? n : fallback;
};

// A failure that says the provider never took the message: worth another try.
const RETRIED_STATUSES = new Set(['1', '5', '10']);
const NOT_REACHED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * One try: "sent", "retry" (the provider surely did not take it), "refused" (it never will) or
 * "unconfirmed" (no answer: it may have gone out, so it is not tried again). Never the error
 * object itself in a reason: it holds the request and its key.
 */
async function sendOnce(sms, message) {
  try {
    const answer = await sms.send(message);
    const first = (answer.messages ?? [])[0] ?? {};
    return { outcome: 'sent', providerId: first.messageId ?? first['message-id'] ?? '' };
  } catch (failure) {
    const messages = typeof failure?.getMessages === 'function' ? failure.getMessages() : undefined;
    if (messages !== undefined) {
      const first = messages[0] ?? {};
      const status = String(first.status ?? '');
      const why = `the provider answered status ${status}${first.errorText ? ` (${first.errorText})` : ''}`;
      return { outcome: RETRIED_STATUSES.has(status) ? 'retry' : 'refused', why };
    }
    const http = failure?.response?.status;
    if (typeof http === 'number') {
      const why = `the provider answered HTTP ${http}`;
      return { outcome: http === 429 || http >= 500 ? 'retry' : 'refused', why };
    }
    const code = failure?.code ?? failure?.cause?.code ?? '';
    if (NOT_REACHED.has(code)) return { outcome: 'retry', why: `the provider could not be reached (${code})` };
    const timedOut = failure?.name === 'AbortError';
    return {
      outcome: 'unconfirmed',
      why: timedOut ? 'the provider gave no answer in time' : `the provider's answer was cut off (${code || failure?.name || 'error'})`,
    };
  }
}

/** Tries a few times, waiting longer each time, while the provider's failure says it took nothing. */
async function sendWithRetries(sms, message, { tries, backoffMs }) {
  let last;
  for (let attempt = 1; attempt <= tries; attempt++) {
    last = { ...(await sendOnce(sms, message)), tries: attempt };
    if (last.outcome !== 'retry') return last;
    if (attempt < tries) await new Promise((resolve) => setTimeout(resolve, backoffMs * 2 ** (attempt - 1)));
  }
  return last;
}

const clip = (text) => (text.length > REASON_LIMIT ? `${text.slice(0, REASON_LIMIT - 1)}…` : text);

export default async ({ req, res, log, error }) => {
  const env = process.env;
  const event = header(req, 'x-appwrite-event');
  const doc = eventDocument(req);
  const found = noticeEvent(event, doc, env);
  if (found === undefined) {
    log(`not an arrival or a boarding out (${event || 'no event'}): nothing sent`);
    return res.json({ sent: false, reason: 'not a notice event' });
  }
  const { kind, scan } = found;
  // A boarding-out record is updated with its time only once: before that there is nothing to tell.
  if (typeof scan !== 'string' || scan === '') return res.json({ sent: false, reason: 'no time of the scan' });
  const clock = schoolClock(scan);
  const code = typeof doc.uid === 'string' ? doc.uid : '';
  if (clock === undefined || code === '') {
    error(`record ${doc.$id}: no student code or no readable time (${JSON.stringify(scan)}): nothing sent`);
    return res.json({ sent: false, reason: 'unreadable record' });
  }

  const id = noticeId(code, clock.day, kind);
  const api = documentsApi(env, header(req, 'x-appwrite-key'));
  const notices = env.NOTICES_COLLECTION;
  const base = { uid: code, day: clock.day, event: kind, scan_time: scan };
  const already = (how) => {
    log(`notice ${id} ${how}: nothing sent`);
    return res.json({ sent: false, id, reason: 'already noticed' });
  };
  /** A notice decided without a send: created once, never sent. */
  const notSent = async (reason, more = {}) => {
    const made = await api.create(notices, id, { ...base, ...more, status: 'not_sent', reason: clip(reason), tries: 0 });
    if (made.status === 409) return already('was decided before');
    if (made.status !== 201) throw new Error(`notice ${id} not recorded: ${made.status} ${made.json.type ?? ''}`);
    log(`notice ${id} not sent: ${reason}`);
    return res.json({ sent: false, id, reason });
  };

  const student = await api.get(env.STUDENTS_COLLECTION, code);
  if (student.status === 404) return notSent('no student of this code');
  if (student.status !== 200) throw new Error(`student ${code} not read: ${student.status} ${student.json.type ?? ''}`);
  if (student.json.sms_consent !== true) return notSent('the parents have not agreed to text messages');
  const number = parentNumber(student.json);
  if (number === undefined) return notSent("neither parent's number is a Ghana mobile number");
  const name = firstName(student.json.student_name);
  if (name === '') return notSent('the student has no name');
  const lateHours = positive(env.NOTICE_LATE_HOURS, 12);
  const late = (Date.now() - clock.epochMs) / 3_600_000;
  if (late > lateHours) return notSent(`the scan reached the server ${Math.floor(late)} hours after it was made`);

  const events = NOTICE_EVENTS[kind];
  const wording = env[events.textVariable] || events.defaultText;
  const problem = wordingProblem(wording);
  if (problem !== undefined) return notSent(`the school's wording ${events.textVariable} ${problem}`);
  const text = noticeText(wording, name, clock.time);
  const to = { to: maskedNumber(number.to), parent: number.parent };
  if (!env.SMS_API_KEY || !env.SMS_API_SECRET) return notSent("the SMS provider's key is not set", to);

  // The claim: only the execution that makes it sends.
  const claim = await api.create(notices, id, { ...base, ...to, text, status: 'sending', reason: '', tries: 0 });
  if (claim.status === 409) return already('is sent or being sent by another execution');
  if (claim.status !== 201) throw new Error(`notice ${id} not claimed: ${claim.status} ${claim.json.type ?? ''}`);

  const sms = new SMS(
    { apiKey: env.SMS_API_KEY, apiSecret: env.SMS_API_SECRET },
    { restHost: (env.SMS_API_URL || 'https://rest.nexmo.com').replace(/\/$/, ''), timeout: positive(env.SMS_TIMEOUT_MS, 10_000) },
  );
  const message = {
    to: number.to,
    from: env.SMS_SENDER || 'School',
    text,
    clientRef: id,
    ...(needsUnicode(text) ? { type: 'unicode' } : {}),
  };
  const result = await sendWithRetries(sms, message, {
    tries: Math.max(1, positive(env.NOTICE_TRIES, 4)),
    backoffMs: positive(env.NOTICE_BACKOFF_MS, 2000),
  });
  const status = result.outcome === 'sent' ? 'sent' : result.outcome === 'unconfirmed' ? 'unconfirmed' : 'not_sent';
  const outcome = {
    status,
    tries: result.tries,
    reason: result.outcome === 'sent' ? '' : clip(result.outcome === 'retry' ? `${result.why}, ${result.tries} tries` : result.why),
    provider_id: result.providerId ?? '',
    done_at: new Date().toISOString(),
  };
  const kept = await api.update(notices, id, outcome);
  if (kept.status !== 200) error(`notice ${id} ${status} but not recorded so: ${kept.status} ${kept.json.type ?? ''}`);
  if (status === 'sent') log(`notice ${id} sent to the ${number.parent} after ${result.tries} try(ies)`);
  else error(`notice ${id} ${status}: ${outcome.reason}`);
  return res.json({ sent: status === 'sent', id, status, reason: outcome.reason });
};
