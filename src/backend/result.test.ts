/*
 * Pins the exact wording a Problem turns into, in two forms: the sentence shown to a teacher, from
 * problemText, and the one-line description, from describeProblem. Both tables pass hand-written
 * Problem values straight in, so no request is made, and a change of wording has to be entered
 * here as well.
 */
import { describeProblem, problemText, ProblemError, type Problem } from './result';

describe('the text a teacher sees', () => {
  test.each<[string, Problem, string]>([
    [
      'no such document',
      { kind: 'notFound', status: 404, message: 'Document with the requested ID could not be found.' },
      'Not found on the server.',
    ],
    ['a refusal with its message', { kind: 'refused', status: 401, message: 'missing scope' }, 'missing scope'],
    ['a refusal without a message names its status', { kind: 'refused', status: 503, code: 503 }, 'The server refused the request (503).'],
    [
      'no network',
      { kind: 'cannotConnect', message: 'fetch failed: ECONNREFUSED' },
      'Could not reach the server (fetch failed: ECONNREFUSED). Check the connection and try again.',
    ],
    [
      'a reply that is no document',
      { kind: 'badReply', message: 'not a document' },
      "The server's answer could not be read: not a document",
    ],
    ['an identifier that cannot be sent', { kind: 'badId', message: 'Invalid document ID: ""' }, 'Invalid document ID: ""'],
  ])('%s', (_name, problem, text) => {
    expect(problemText(problem)).toBe(text);
    // ProblemError hands problemText's answer to the Error constructor, so code that catches it
    // can show its message as it stands.
    expect(new ProblemError(problem).message).toBe(text);
  });
});

// The gaps are part of the expected text: a missing type leaves nothing before the comma, a
// missing code prints as 0, and without a message even a known code such as 400 is dropped.
test.each<[Problem, string]>([
  [
    { kind: 'refused', status: 409, code: 409, type: 'document_already_exists', message: 'exists' },
    'AppwriteException: document_already_exists, exists (409)',
  ],
  [{ kind: 'refused', status: 502, code: 502, message: 'Bad gateway' }, 'AppwriteException: , Bad gateway (502)'],
  [{ kind: 'cannotConnect', message: 'fetch failed' }, 'AppwriteException: , fetch failed (0)'],
  [{ kind: 'refused', status: 400, code: 400 }, 'AppwriteException'],
])('a failed create is described as %j', (problem, text) => {
  expect(describeProblem(problem)).toBe(text);
});
