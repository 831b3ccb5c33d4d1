/*
 * Checks both forms of a deferred library, the one that calls a load function and the one that
 * holds its library from the start. A promise the test settles by hand shows the state while a
 * load is pending, and a mock that fails once shows that a failure is not kept.
 */
import { deferredLibrary, libraryAtHand } from './deferred_library';

const library = { name: 'expo-audio' };

test('the library is undefined until its load has answered, then at hand; two loads at once ask once', async () => {
  // Set by the promise executor, which runs as soon as the first `deferred.load()` calls the mock,
  // so it is ready before `resolve(library)` below.
  let resolve!: (value: typeof library) => void;
  const load = jest.fn(() => new Promise<typeof library>((r) => (resolve = r)));
  const deferred = deferredLibrary(load);

  expect(deferred.now()).toBeUndefined();
  const first = deferred.load();
  const second = deferred.load();
  expect(load).toHaveBeenCalledTimes(1);
  expect(deferred.now()).toBeUndefined();

  resolve(library);
  await expect(first).resolves.toBe(library);
  await expect(second).resolves.toBe(library);
  expect(deferred.now()).toBe(library);
  // A load after success must not ask again: the count stays at 1.
  await deferred.load();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed load rejects and leaves nothing at hand; the next load asks again', async () => {
  const load = jest
    .fn<Promise<typeof library>, []>()
    .mockRejectedValueOnce(new Error('Loading module index.js failed.'))
    .mockResolvedValueOnce(library);
  const deferred = deferredLibrary(load);

  await expect(deferred.load()).rejects.toThrow('Loading module index.js failed.');
  expect(deferred.now()).toBeUndefined();
  await expect(deferred.load()).resolves.toBe(library);
  expect(deferred.now()).toBe(library);
  expect(load).toHaveBeenCalledTimes(2);
});

test('a library at hand is there from the start', async () => {
  const atHand = libraryAtHand(library);
  expect(atHand.now()).toBe(library);
  await expect(atHand.load()).resolves.toBe(library);
});
