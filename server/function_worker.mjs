// One server function's runtime for the stand-in, in a thread of its own with the function's
// variables as its environment: the function's module is loaded once, as a real server's warm
// runtime keeps it, and each execution gets the context the real runtime gives (req, res, log,
// error). Plain JavaScript, so it loads without the TypeScript loader.

import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { inspect } from 'node:util';

const { entry } = workerData;
const loaded = import(pathToFileURL(entry).href);

function text(value) {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? String(value);
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return inspect(value);
  }
}

function request(execution) {
  const { method, headers, body, path, host, port, scheme } = execution;
  const queryString = '';
  return {
    method,
    headers,
    bodyRaw: body,
    bodyText: body,
    get bodyJson() {
      return JSON.parse(body);
    },
    get bodyBinary() {
      return Buffer.from(body, 'utf8');
    },
    get body() {
      return (headers['content-type'] ?? '').startsWith('application/json') ? JSON.parse(body || '{}') : body;
    },
    scheme,
    host,
    port,
    path,
    queryString,
    query: {},
    url: `${scheme}://${host}:${port}${path}`,
  };
}

const response = {
  send: (body, statusCode = 200, headers = {}) => ({ body: String(body ?? ''), statusCode, headers }),
  text: (body, statusCode = 200, headers = {}) => ({ body: String(body ?? ''), statusCode, headers }),
  json: (value, statusCode = 200, headers = {}) => ({
    body: JSON.stringify(value),
    statusCode,
    headers: { 'content-type': 'application/json', ...headers },
  }),
  binary: (bytes, statusCode = 200, headers = {}) => ({ body: Buffer.from(bytes).toString('utf8'), statusCode, headers }),
  empty: () => ({ body: '', statusCode: 204, headers: {} }),
  redirect: (url, statusCode = 301, headers = {}) => ({ body: '', statusCode, headers: { ...headers, location: url } }),
};

parentPort.on('message', async (execution) => {
  const logs = [];
  const errors = [];
  let output;
  try {
    const handler = (await loaded).default;
    if (typeof handler !== 'function') throw new Error('the entrypoint exports no default function');
    output = await handler({
      req: request(execution),
      res: response,
      log: (message) => logs.push(text(message)),
      error: (message) => errors.push(text(message)),
    });
    if (output === undefined || output === null || typeof output.statusCode !== 'number') {
      errors.push('Return statement missing. return context.res.empty() if no response is expected.');
      output = { body: '', statusCode: 500, headers: {} };
    }
  } catch (failure) {
    errors.push(text(failure));
    output = { body: '', statusCode: 500, headers: {} };
  }
  parentPort.postMessage({ id: execution.id, ...output, logs: logs.join('\n'), errors: errors.join('\n') });
});
