/*
 * Follows a lazily loaded view through its states: placeholder then view, failure then retry, and
 * preload with no placeholder at all. Each test passes its own loader to `lazyView`, so it
 * controls when the chunk arrives or fails and can count how often it is asked for.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { LOAD_FAILED_TEXT, LoadFailure, lazyView } from './lazy_view';

type Props = { name: string };

function Hello({ name }: Props) {
  return <Text>{`hello ${name}`}</Text>;
}

function deferred<T>() {
  // The `!` is needed because the Promise constructor runs its callback at once, which the
  // compiler cannot tell.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const options = {
  placeholder: ({ name }: Props) => <Text>{`waiting for ${name}`}</Text>,
  failure: (_props: Props, retry: () => void) => <LoadFailure onRetry={retry} />,
};

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('the placeholder shows until the chunk has come, then the view with its props', async () => {
  const chunk = deferred<ComponentType<Props>>();
  const View = lazyView(() => chunk.promise, options);

  render(<View name="Ama" />);
  expect(screen.getByText('waiting for Ama')).toBeTruthy();
  expect(screen.queryByText('hello Ama')).toBeNull();

  // The async `act` lets the load's handlers run and the new state render before the next line
  // looks.
  await act(async () => chunk.resolve(Hello));
  expect(screen.getByText('hello Ama')).toBeTruthy();
  expect(screen.queryByText('waiting for Ama')).toBeNull();
});

test('a chunk that cannot be had shows the failure; "Try again" asks again and shows the view', async () => {
  const load = jest
    .fn<Promise<ComponentType<Props>>, []>()
    .mockRejectedValueOnce(new Error('Loading module welcome_page.js failed.'))
    .mockResolvedValueOnce(Hello);
  const View = lazyView(load, options);

  render(<View name="Kofi" />);
  expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('hello Kofi')).toBeTruthy();
  expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  // Two calls show that the failed load was not kept: the retry really asked again.
  expect(load).toHaveBeenCalledTimes(2);
});

test('a preloaded view is asked for once and shows at once, with no placeholder', async () => {
  const load = jest.fn(() => Promise.resolve<ComponentType<Props>>(Hello));
  const View = lazyView(load, options);

  View.preload();
  View.preload();
  // Gives the preloaded promise time to settle, so the first render already finds the view.
  await act(async () => undefined);
  render(<View name="Esi" />);

  // `getByText` does not wait, so the view must be there straight after the first render.
  expect(screen.getByText('hello Esi')).toBeTruthy();
  expect(screen.queryByText('waiting for Esi')).toBeNull();
  // Both preloads and the render share a single load.
  expect(load).toHaveBeenCalledTimes(1);
});
