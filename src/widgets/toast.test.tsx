/*
 * Drives toasts through `showToast` and reads the result from a mounted `ToastHost`. Each test
 * gets a fresh host under a fake clock, so durations are stepped through instead of waited for. A
 * hidden toast stays in the tree, so visibility is read from its accessibility flag, not from its
 * presence.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showToast, TOAST_COLORS, ToastHost } from './toast';

/**
 * Given up front, so the provider renders its children without waiting for a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  // Must come before any toast is shown, so that its hide timer runs on the fake clock.
  jest.useFakeTimers();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ToastHost />
    </SafeAreaProvider>,
  );
});

afterEach(() => {
  // Runs the timers still pending while the fake clock is in place, inside `act` because they may
  // update the host.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

const shown = (kind: string) => screen.getByTestId(`toast-${kind}`, { includeHiddenElements: true });
const isVisible = (kind: string) => shown(kind).props.accessibilityElementsHidden === false;

test.each(['success', 'error', 'warning'] as const)('kind %s: a solid bar of its own colour with white text', (kind) => {
  act(() => showToast(kind, `a ${kind} text`));
  expect(StyleSheet.flatten(shown(kind).props.style).backgroundColor).toBe(TOAST_COLORS[kind]);
  expect(StyleSheet.flatten(screen.getByText(`a ${kind} text`).props.style).color).toBe('#FFFFFF');
  // Three distinct values: no two kinds share a colour.
  expect(new Set(Object.values(TOAST_COLORS)).size).toBe(3);
});

test.each([
  ['the default duration', 5000, undefined],
  ['a duration of its own', 15000, 15000],
])('with %s the toast stays up %p ms, then hides', (_what, stays, durationMs) => {
  act(() => showToast('error', 'unknown card', durationMs === undefined ? {} : { durationMs }));
  expect(isVisible('error')).toBe(true);
  // Looks 10 ms before the end and 10 ms after it: at 4990 and 5010 for the default.
  act(() => jest.advanceTimersByTime(stays - 10));
  expect(isVisible('error')).toBe(true);
  act(() => jest.advanceTimersByTime(20));
  expect(isVisible('error')).toBe(false);
});

test('a new toast replaces the one showing', () => {
  act(() => showToast('error', 'unknown card'));
  act(() => showToast('warning', 'Pick a subject to proceed'));
  expect(screen.getByText('Pick a subject to proceed')).toBeTruthy();
  // Hidden elements are searched as well, so the old text must be gone, not merely hidden.
  expect(screen.queryByText('unknown card', { includeHiddenElements: true })).toBeNull();
});

test.each([
  ['topRight', 'flex-end'],
  ['bottom', 'center'],
] as const)('placed %s, the bar keeps to %s', (place, alignSelf) => {
  act(() => showToast('success', 'done', { place }));
  expect(StyleSheet.flatten(shown('success').props.style).alignSelf).toBe(alignSelf);
});

test('a toast takes no touches: what lies beneath it gets them', () => {
  act(() => showToast('error', 'you are too far away from the school'));
  expect(StyleSheet.flatten(shown('error').props.style).pointerEvents).toBe('none');
});
