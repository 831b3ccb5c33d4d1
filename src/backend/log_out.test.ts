/*
 * Runs `logOut` in both sign-in modes, with and without a service passed in, and watches the
 * `code` cell and the calls made. The cell is set to true before each test, so reading false means
 * the log-out reached its last step. Deferred answers hold the staff log-outs open, which shows
 * that `code` waits for the server.
 */
import { Backend } from './client';
import { code } from '../constants/cells/qr_code_scanner';
import { readCell, writeCell } from '../constants/providers';
import { settings } from '../constants/settings';
import type { BackendResult } from './result';
import { logOut } from './log_out';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
// The service the dashboard's link makes for itself: its session ends as the test says.
const mockMade: { endSession: jest.Mock; logout: jest.Mock }[] = [];
// Jest lifts this call above the imports and lets its factory use outside variables whose names
// start with `mock`.
jest.mock('./client', () => ({
  Backend: jest.fn(() => {
    const made = { endSession: jest.fn(), logout: jest.fn() };
    mockMade.push(made);
    return made;
  }),
}));

/**
 * The same object as `settings`, only typed as writable; `logOut` reads `signIn` at each call, so
 * an assignment here takes effect at once.
 */
const mode = settings as { signIn: string };

function deferred() {
  let settle!: (answer: BackendResult<undefined>) => void;
  const promise = new Promise<BackendResult<undefined>>((resolve) => (settle = resolve));
  return { promise, settle };
}

function services() {
  return { endSession: jest.fn(), logout: jest.fn(async () => true) };
}

beforeEach(() => {
  mockMade.length = 0;
  jest.mocked(Backend).mockClear();
  writeCell(code, true);
});

// The object outlives a test: without this, the last group would run in staff mode.
afterEach(() => (mode.signIn = 'open'));

describe('where staff sign in, both log-outs end the session first', () => {
  beforeEach(() => (mode.signIn = 'staff'));

  test.each([
    ['the server ended it', { ok: true, value: undefined }],
    ['no network (forgotten here all the same)', { ok: false, problem: { kind: 'cannotConnect' } }],
  ] as const)('the student list\'s "Log out!": %s, then the scanner', async (_what, answer) => {
    const s = services();
    const ending = deferred();
    s.endSession.mockReturnValue(ending.promise);
    const done = logOut(s);
    expect(s.endSession).toHaveBeenCalledTimes(1);
    // Gives a log-out that did not wait for the answer a chance to lower `code` too early.
    await Promise.resolve();
    expect(readCell(code)).toBe(true);
    ending.settle(answer);
    await done;
    expect(readCell(code)).toBe(false);
    expect(s.logout).not.toHaveBeenCalled();
  });

  test("the dashboard's link ends the session through a service of its own, then the scanner", async () => {
    const ending = deferred();
    // The default mock's `endSession` returns undefined, which an `await` passes straight through;
    // this one stays open until settled.
    jest.mocked(Backend).mockImplementationOnce(() => {
      const made = { endSession: jest.fn(() => ending.promise), logout: jest.fn() };
      mockMade.push(made);
      return made as unknown as Backend;
    });
    expect(logOut()).toBeUndefined();
    expect(mockMade).toHaveLength(1);
    expect(mockMade[0].endSession).toHaveBeenCalledTimes(1);
    expect(readCell(code)).toBe(true);
    ending.settle({ ok: true, value: undefined });
    // `logOut()` returned no promise to await, so a timer lets the pending promise callbacks run
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readCell(code)).toBe(false);
  });
});

describe('where nobody signs in, as before', () => {
  test("the dashboard's link: the scanner at once, nothing sent", () => {
    logOut();
    expect(readCell(code)).toBe(false);
    expect(Backend).not.toHaveBeenCalled();
  });

  test('"Log out!": the two session deletions, then the scanner; no session of this phone is ended otherwise', async () => {
    const s = services();
    await logOut(s);
    expect(s.logout).toHaveBeenCalledTimes(1);
    expect(s.endSession).not.toHaveBeenCalled();
    expect(readCell(code)).toBe(false);
  });
});
