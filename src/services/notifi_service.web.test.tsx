/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the service from a fresh module registry */
import type { createAudioPlayer as CreateAudioPlayer } from 'expo-audio';

type Service = typeof import('./notifi_service.web');

// Every fresh module registry runs this factory again, so after jest.resetModules the mock is a
// new jest.fn without a return value, and beforeEach has to set it up once more.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ uri: '/assets/icon.png' }) } }));

// The browser's Notification API as far as the service uses it: a tag shared
// with a notification on screen replaces that one.
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * False leaves notifications of one tag side by side, so the older one goes away only if the
   * service closes it itself.
   */
  static replacesByTag = true;
  static all: FakeNotification[] = [];
  closed = false;
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions = {},
  ) {
    // Replacement marks the older one closed without running its onclose, unlike close() below.
    // Notifications without a tag do not replace each other, and the new one is not in the list
    // yet, so it cannot close itself.
    for (const other of FakeNotification.all) {
      if (!FakeNotification.replacesByTag) break;
      if (!other.closed && other.options.tag !== undefined && other.options.tag === options.tag) other.closed = true;
    }
    FakeNotification.all.push(this);
  }
  /**
   * Running onclose here is what lets the service forget the notification it remembers as shown.
   */
  close() {
    this.closed = true;
    this.onclose?.();
  }
  static visible() {
    return FakeNotification.all.filter((n) => !n.closed);
  }
}

/**
 * One object serves all the tests, so beforeEach clears the calls of replace and play; otherwise
 * the counts below would include those of earlier tests.
 */
const player = { replace: jest.fn(), play: jest.fn(), remove: jest.fn() };

let createAudioPlayer: jest.MockedFunction<typeof CreateAudioPlayer>;

// The chime player lasts a run, so each test starts a fresh module registry
// (see beforeEach) and takes the service and its audio mock from it.
function load(): Service {
  return require('./notifi_service.web');
}

beforeEach(() => {
  jest.resetModules();
  FakeNotification.all = [];
  FakeNotification.permission = 'granted';
  FakeNotification.replacesByTag = true;
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  // Taken after resetModules, so this is the same jest.fn the freshly loaded service will reach.
  // One imported at the top would belong to the old registry.
  createAudioPlayer = require('expo-audio').createAudioPlayer;
  createAudioPlayer.mockReturnValue(player as never);
  player.replace.mockReset();
  player.play.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

test('two notifications leave only the second, under the one fixed tag', async () => {
  const { NotificationService } = load();
  const notify = new NotificationService();
  await notify.initNotification();

  // Left unawaited: showNotification in the service has no await of its own, so this call runs to
  // its end before the second begins and their order is fixed.
  void notify.showNotification('Clocked in', 'You clocked in to work at 7:30:00');
  await notify.showNotification('Clocked out', 'You clocked out at 16:30:00');

  expect(FakeNotification.all.map((n) => n.options.tag)).toEqual(['channelId', 'channelId']);
  expect(FakeNotification.visible()).toEqual([
    expect.objectContaining({ title: 'Clocked out', options: expect.objectContaining({ body: 'You clocked out at 16:30:00' }) }),
  ]);
});

test('the previous notification is closed even where a browser would stack one tag', async () => {
  FakeNotification.replacesByTag = false;
  const { NotificationService } = load();
  const notify = new NotificationService();

  await notify.showNotification('Clocked in', 'at 7:30:00');
  await notify.showNotification('Clocked out', 'at 16:30:00');

  expect(FakeNotification.visible().map((n) => n.title)).toEqual(['Clocked out']);
});

test('a tap removes the notification and does nothing else', async () => {
  const { NotificationService } = load();
  await new NotificationService().showNotification('Feeding Fee recorded', 'Feeding fee and attendance has been recorded');

  FakeNotification.all[0].onclick?.();

  expect(FakeNotification.visible()).toEqual([]);
});

test('each notification shown sounds the chime on one player', async () => {
  const { NotificationService } = load();
  const { ORLANBY_SOUND } = require('./audio_prompts');
  const notify = new NotificationService();

  await notify.showNotification('a', 'b');
  await notify.showNotification('c', 'd');

  expect(FakeNotification.all.every((n) => n.options.silent === true)).toBe(true);
  // The player sits in a module variable of the service, so the second notification reuses it and
  // just plays again.
  expect(createAudioPlayer).toHaveBeenCalledTimes(1);
  expect(player.replace.mock.calls).toEqual([[ORLANBY_SOUND], [ORLANBY_SOUND]]);
  expect(player.play).toHaveBeenCalledTimes(2);
});

test.each<NotificationPermission>(['default', 'denied'])('with permission "%s" nothing is shown and nothing sounds', async (permission) => {
  FakeNotification.permission = permission;
  const { NotificationService } = load();

  await expect(new NotificationService().showNotification('a', 'b')).resolves.toBeUndefined();

  expect(FakeNotification.all).toEqual([]);
  // The permission check returns before a player is made, so a notification that is not shown
  // needs no audio at all.
  expect(createAudioPlayer).not.toHaveBeenCalled();
});

test.each([
  ['the browser has no Notification API', () => delete (globalThis as { Notification?: unknown }).Notification],
  [
    'the constructor refuses (Chrome on Android wants a service worker)',
    () => {
      // The permission is "granted" so that the service passes its check and reaches the throwing
      // constructor; otherwise it would return early and its catch would go untested.
      (globalThis as { Notification?: unknown }).Notification = class {
        static permission = 'granted';
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      };
    },
  ],
  [
    'the chime cannot be made',
    () =>
      createAudioPlayer.mockImplementation(() => {
        throw new Error('no audio');
      }),
  ],
])('a failing platform call never reaches the caller: %s', async (_name, breakIt) => {
  // Runs after beforeEach has put the working fakes in place and before the service loads. In the
  // chime case the notification is already built when the error comes.
  breakIt();
  const { NotificationService } = load();
  const notify = new NotificationService();

  await expect(notify.initNotification()).resolves.toBeUndefined();
  await expect(notify.showNotification('a', 'b')).resolves.toBeUndefined();
});
