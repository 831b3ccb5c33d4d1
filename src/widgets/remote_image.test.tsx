/*
 * Checks when a remote picture is drawn over its fallback and when the fallback is left alone.
 * Nothing is loaded: a failure is simulated by calling the image's own `onError`, and the
 * addresses of the mounted images tell what is shown.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RemoteImage } from './remote_image';

const A = 'http://127.0.0.1/avatars/A.png';
const B = 'http://127.0.0.1/avatars/B.png';

function show(address: string | undefined) {
  return <RemoteImage address={address} style={{ width: 40, height: 40 }} testID="photo" fallback={<Text>placeholder</Text>} />;
}

const shownAddresses = () => screen.queryAllByTestId('photo').map((image) => image.props.source.uri as string);
/**
 * Needs a mounted picture, since `getByTestId` throws without one.
 */
const fail = () => act(() => screen.getByTestId('photo').props.onError({ nativeEvent: { error: 'not found' } }));

test.each([
  ['an address', A, [A]],
  ['no address', undefined, []],
  ['an empty address', '', []],
])('with %s: the fallback, and the picture over it when there is one', (_what, address, shown) => {
  render(show(address));
  expect(shownAddresses()).toEqual(shown);
  expect(screen.getByText('placeholder')).toBeTruthy();
});

test('a picture that fails to load leaves the fallback alone', () => {
  render(show(A));
  fail();
  expect(shownAddresses()).toEqual([]);
  expect(screen.getByText('placeholder')).toBeTruthy();
});

test('a new address is tried afresh, also one that failed before', () => {
  const view = render(show(A));
  fail();
  view.rerender(show(B));
  expect(shownAddresses()).toEqual([B]);
  // Passing through B cleared the remembered failure, so A gets a second try.
  view.rerender(show(A));
  expect(shownAddresses()).toEqual([A]);
});

test("the old address's failure, reported after the change, does not hide the new picture", () => {
  const view = render(show(A));
  // Taken before the change, this handler still reports A as failed; B differs from A and stays.
  const lateError = screen.getByTestId('photo').props.onError;
  view.rerender(show(B));
  act(() => lateError({ nativeEvent: { error: 'not found' } }));
  expect(shownAddresses()).toEqual([B]);
});

test('with no fallback a failed picture leaves nothing', () => {
  const view = render(<RemoteImage address={A} style={{ width: 40, height: 40 }} testID="photo" />);
  fail();
  // Fallback and picture are both null here, so the fragment renders to nothing.
  expect(view.toJSON()).toBeNull();
});
