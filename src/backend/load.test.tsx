/*
 * Drives `useBackendLoad` through a rendered hook whose requests stay open until the test settles
 * them. `scriptedRequests` adds one entry to `pending` per call, and `renderLoad` starts a new run
 * when its `dep` changes, so `pending[0]` belongs to the first run and `pending[1]` to the second.
 * Settling entries out of order, or after unmounting, reaches the paths that drop stale answers.
 * The settling sits inside an async `act`, so the state update is done before the assertions.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AppWiteServices } from '../constants/appwrite_services';
import type { BackendResult, Problem } from './result';
import { useScreenServices } from '../screens/screen_services';
import { useBackendLoad, type Load, type LoadRequest } from './load';

// Each construction returns a fresh object, so the `toBe` checks in the last test can tell one
// shared service from two.
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn(() => ({ made: true })) }));

const OFFLINE: Problem = { kind: 'cannotConnect', message: 'fetch failed' };

// Requests that the test answers by hand, in any order: a value, a problem, or a throw.
function scriptedRequests<R>() {
  // `miss` fulfils the promise with `ok: false`, which the hook shows as `missing`; `reject` makes
  // the promise itself fail, which it shows as `failed`.
  const pending: { resolve: (answer: R) => void; miss: (problem: Problem) => void; reject: (error: unknown) => void }[] = [];
  const request = jest.fn(
    (_services: AppWiteServices) =>
      new Promise<BackendResult<R>>((resolve, reject) => {
        pending.push({
          resolve: (value) => resolve({ ok: true, value }),
          miss: (problem) => resolve({ ok: false, problem }),
          reject,
        });
      }),
  );
  return { request, pending };
}

function renderLoad<R, T>(
  load: Omit<LoadRequest<R, T, AppWiteServices>, 'request'>,
  request: LoadRequest<R, T, AppWiteServices>['request'],
  first: number,
) {
  return renderHook(
    ({ dep }: { dep: number }) => {
      // `services` is a dependency of the hook's effect: a new function on every render would send
      // another request after each answer and upset the call counts below.
      const services = useScreenServices();
      // This object is new on every render, yet starts no request: the hook keeps it in a ref, and
      // only `dep` is in the list.
      return { load: useBackendLoad(services, { ...load, request }, [dep]), services };
    },
    { initialProps: { dep: first } },
  );
}

describe('useBackendLoad', () => {
  test('waiting until the first answer, then ready; a refetch keeps it shown until its own answer', async () => {
    const { request, pending } = scriptedRequests<string>();
    const onAnswer = jest.fn();
    const view = renderLoad({ decode: (text: string) => text.length, onAnswer }, request, 1);
    expect(view.result.current.load).toEqual({ state: 'waiting' });

    await act(async () => pending[0].resolve('four'));
    expect(view.result.current.load).toEqual({ state: 'ready', value: 4 });
    expect(onAnswer).toHaveBeenLastCalledWith({ state: 'ready', value: 4 }, 'four');

    view.rerender({ dep: 2 });
    expect(request).toHaveBeenCalledTimes(2);
    expect(view.result.current.load).toEqual({ state: 'ready', value: 4 });
    await act(async () => pending[1].resolve('sixsix'));
    expect(view.result.current.load).toEqual({ state: 'ready', value: 6 });
  });

  test('a stale answer arriving after a newer one is dropped: the newer stays shown', async () => {
    const { request, pending } = scriptedRequests<string>();
    const onAnswer = jest.fn();
    const view = renderLoad({ decode: (text: string) => text, onAnswer }, request, 1);
    view.rerender({ dep: 2 });
    expect(request).toHaveBeenCalledTimes(2);

    await act(async () => pending[1].resolve('newer'));
    await act(async () => pending[0].resolve('older'));
    expect(view.result.current.load).toEqual({ state: 'ready', value: 'newer' });
    // The rerender's cleanup marked the first run as no longer current, so 'older' is dropped
    // before it is decoded or reported.
    expect(onAnswer).toHaveBeenCalledTimes(1);

    // A stale failure does not replace it either.
    view.rerender({ dep: 3 });
    // Entries 0 and 1 were used above, so dep 3 is `pending[2]` and dep 4 is `pending[3]`.
    view.rerender({ dep: 4 });
    await act(async () => pending[3].resolve('newest'));
    await act(async () => pending[2].miss(OFFLINE));
    expect(view.result.current.load).toEqual({ state: 'ready', value: 'newest' });
  });

  test.each([
    [
      'nothing could be had: missing, with the problem',
      (p: { miss: (problem: Problem) => void }) => p.miss(OFFLINE),
      { state: 'missing', problem: OFFLINE },
    ],
    [
      'the request throws',
      (p: { reject: (e: unknown) => void }) => p.reject(new Error('offline')),
      { state: 'failed', message: 'offline' },
    ],
  ] as const)('%s', async (_what, answer, expected) => {
    const { request, pending } = scriptedRequests<string>();
    const view = renderLoad({ decode: (text: string) => text }, request, 1);
    await act(async () => answer(pending[0] as never));
    expect(view.result.current.load).toEqual(expected as Load<string>);
  });

  test('an answer that does not decode gives failed with the decoding message, and onAnswer hears it', async () => {
    const { request, pending } = scriptedRequests<string>();
    const onAnswer = jest.fn();
    const decode = (text: string): number => {
      throw new Error(`"${text}" is no number`);
    };
    const view = renderLoad({ decode, onAnswer }, request, 1);
    await act(async () => pending[0].resolve('abc'));
    expect(view.result.current.load).toEqual({ state: 'failed', message: '"abc" is no number' });
    // The request itself succeeded, so `onAnswer` still gets the raw 'abc'; a rejected request
    // would give it undefined.
    expect(onAnswer).toHaveBeenCalledWith({ state: 'failed', message: '"abc" is no number' }, 'abc');
  });

  test('an answer after the screen has gone is dropped; the screen makes one service for all its requests', async () => {
    const { request, pending } = scriptedRequests<string>();
    const onAnswer = jest.fn();
    const view = renderLoad({ decode: (text: string) => text, onAnswer }, request, 1);
    view.rerender({ dep: 2 });
    const services = view.result.current.services;
    expect(services()).toBe(services());
    expect(request.mock.calls[0][0]).toBe(request.mock.calls[1][0]);
    view.unmount();
    // `pending[1]` belongs to the newest run, so only the cleanup on unmounting can make it stale;
    // `pending[0]` would have been dropped anyway.
    await act(async () => pending[1].resolve('late'));
    expect(onAnswer).not.toHaveBeenCalled();
  });
});
