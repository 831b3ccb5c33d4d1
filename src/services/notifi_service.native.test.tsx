/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the service from a fresh module registry */
import type * as NotificationsModule from 'expo-notifications';

/**
 * Typed as mocks, so tests can replace or inspect each platform call.
 */
type Notifications = jest.Mocked<typeof NotificationsModule>;
/**
 * A type-only reference: it loads nothing, and the module itself is first run by `require` inside
 * a test.
 */
type Service = typeof import('./notifi_service.native');

// The platform calls are replaced; the enums are the package's own.
jest.mock('./notification_parts', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  setNotificationHandler: jest.fn(),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
}));

// The phone's notification area as Android keeps it: one entry per (tag, id);
// expo-notifications posts with the request's identifier as tag and id 0.
let tray: Map<string, { title?: string | null; body?: string | null; channelId?: string }>;
/**
 * Channels by id, as the phone would keep them; an id not in here is answered with null, meaning
 * the channel does not exist.
 */
let channels: Map<string, NotificationsModule.NotificationChannelInput>;

// Module state (handler set, channel checked) lasts a run, so each test
// starts a fresh module registry (see beforeEach) and loads from it.
function load(): { service: Service; N: Notifications } {
  // Both requires must use the same registry, so that `N` is the very mock the service calls.
  // After a reset the mock factory runs again and its functions are bare, which is why their
  // behaviour is installed here.
  const N: Notifications = require('./notification_parts');
  const service: Service = require('./notifi_service.native');
  N.getNotificationChannelAsync.mockImplementation(async (id) =>
    channels.has(id) ? ({ id } as NotificationsModule.NotificationChannel) : null,
  );
  N.setNotificationChannelAsync.mockImplementation(async (id, input) => {
    channels.set(id, input);
    return null;
  });
  N.scheduleNotificationAsync.mockImplementation(async (request) => {
    const trigger = request.trigger as { channelId?: string };
    // A repeated identifier overwrites the entry. Two posts with identifier '0' both land on the
    // key '0#0', so the tray shows whichever was posted last.
    tray.set(`${request.identifier}#0`, { ...request.content, channelId: trigger.channelId });
    return request.identifier ?? '';
  });
  return { service, N };
}

beforeEach(() => {
  jest.resetModules();
  tray = new Map();
  channels = new Map();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('two notifications, one after the other, leave only the second, on the app channel', async () => {
  const { service } = load();
  const notify = new service.NotificationService();
  // Not awaited, so the first notification is asked for while the set-up may still be under way.
  void notify.initNotification();

  // Neither awaited, as the workflows call it.
  void notify.showNotification('Clocked in', 'You clocked in to work at 7:30:00');
  // Awaiting the second alone is enough only because the first must not land after it; a late
  // first post would take its place in the tray.
  await notify.showNotification('You are too far', 'Please get closer to the school');

  expect([...tray.values()]).toEqual([
    expect.objectContaining({ title: 'You are too far', body: 'Please get closer to the school', channelId: 'channelId' }),
  ]);
});

test('a slow first post still leaves the second one showing', async () => {
  const { service, N } = load();
  // Keeps the behaviour installed by `load`, so the held post can still reach the tray once it is
  // let go.
  const post = N.scheduleNotificationAsync.getMockImplementation()!;
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => {
    releaseFirst = resolve;
  });
  // Holds the first call only; a second call would go straight through to the tray.
  N.scheduleNotificationAsync.mockImplementationOnce(async (request) => {
    await firstHeld;
    return post(request);
  });
  const notify = new service.NotificationService();

  const first = notify.showNotification('Clocked in', 'You clocked in to work at 7:30:00');
  const second = notify.showNotification('There was an error', 'No position fix');
  // Time for the second post to overtake the first. If it did, the tray would hold 'There was an
  // error' now, and the released 'Clocked in' would then replace it, failing the check below.
  await new Promise((resolve) => setTimeout(resolve, 10));
  releaseFirst();
  await Promise.all([first, second]);

  expect([...tray.values()].map((n) => n.title)).toEqual(['There was an error']);
});

test('two services of two screens share the one notification area', async () => {
  const { service } = load();
  // Two instances of one loaded module, so whatever keeps their notifications to a single entry
  // cannot depend on the instance.
  const scanner = new service.NotificationService();
  const clockIn = new service.NotificationService();

  await scanner.showNotification('Feeding Fee recorded', 'Feeding fee and attendance has been recorded');
  await clockIn.showNotification('Clocked out', 'You clocked out at 4:30:00');

  expect([...tray.values()].map((n) => n.title)).toEqual(['Clocked out']);
});

test('the channel is made once, with the fixed settings, when it does not exist', async () => {
  const { service, N } = load();
  const notify = new service.NotificationService();

  await notify.showNotification('a', 'b');
  await notify.showNotification('c', 'd');

  // Two notifications were shown, yet the channel is set up once.
  expect(N.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  expect(channels.get('channelId')).toEqual(
    expect.objectContaining({
      name: 'channelName',
      importance: N.AndroidImportance.HIGH,
      sound: 'orlanby.mp3',
      enableVibrate: true,
      showBadge: true,
      audioAttributes: expect.objectContaining({ usage: N.AndroidAudioUsage.NOTIFICATION }),
    }),
  );
  expect(channels.get('channelId')?.description).toBeUndefined();
  // The last call is the one for 'c' and 'd'; its fixed identifier '0' is what makes it replace
  // the one before.
  expect(N.scheduleNotificationAsync).toHaveBeenLastCalledWith(
    expect.objectContaining({
      identifier: '0',
      content: expect.objectContaining({
        title: 'c',
        body: 'd',
        sound: 'orlanby.mp3',
        autoDismiss: true,
        sticky: false,
        priority: N.AndroidNotificationPriority.DEFAULT,
      }),
    }),
  );
});

test('an existing channel, perhaps changed by the user, is left as it is', async () => {
  // Put in place before the service first looks, so its check finds the channel. Setting it up
  // again could overwrite the user's choice.
  channels.set('channelId', { name: 'renamed by the user', importance: 3 });
  const { service, N } = load();

  await new service.NotificationService().showNotification('a', 'b');

  expect(N.setNotificationChannelAsync).not.toHaveBeenCalled();
  expect(tray.size).toBe(1);
});

test('notifications are shown while the app is open, with sound', async () => {
  const { service, N } = load();
  await new service.NotificationService().initNotification();

  // Takes the handler the service registered and calls it by hand, as the platform would when a
  // notification arrives with the app open.
  const handler = N.setNotificationHandler.mock.calls[0][0];
  const behaviour = await handler?.handleNotification({} as NotificationsModule.Notification);
  expect(behaviour).toEqual(expect.objectContaining({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true }));
});

// Each row breaks one platform call, once; the next call of the same function works again.
test.each([
  ['posting', (N: Notifications) => N.scheduleNotificationAsync.mockRejectedValueOnce(new Error('posting refused'))],
  ['the channel', (N: Notifications) => N.getNotificationChannelAsync.mockRejectedValueOnce(new Error('no channels'))],
  [
    'the handler',
    (N: Notifications) =>
      N.setNotificationHandler.mockImplementationOnce(() => {
        throw new Error('no handler');
      }),
  ],
])('a failing platform call (%s) never reaches the caller, and the next notification still posts', async (_name, breakIt) => {
  const { service, N } = load();
  const notify = new service.NotificationService();
  // Has to come after `load`, which installs the normal behaviour; the one-time failure then takes
  // precedence for a single call.
  breakIt(N);

  await expect(notify.initNotification()).resolves.toBeUndefined();
  await expect(notify.showNotification('first', 'body')).resolves.toBeUndefined();
  await expect(notify.showNotification('second', 'body')).resolves.toBeUndefined();

  // Holds in every row: the first notification either never reached the tray or was replaced there
  // by the second.
  expect([...tray.values()].map((n) => n.title)).toEqual(['second']);
});

test('in Expo Go, where expo-notifications throws as it loads, the screen still works', async () => {
  // `doMock` is not hoisted, so it applies to the `require` below and not to the tests above. The
  // factory outlives a module reset, so a test added after this one would also get the throwing
  // version.
  jest.doMock('./notification_parts', () => {
    throw new Error('removed from Expo Go');
  });
  // `load` cannot be used here, as it requires the parts module itself and would throw before the
  // service is reached.
  const service: Service = require('./notifi_service.native');
  const notify = new service.NotificationService();

  await expect(notify.initNotification()).resolves.toBeUndefined();
  await expect(notify.showNotification('Clocked in', 'You clocked in to work at 7:30:00')).resolves.toBeUndefined();
  // The load failure is swallowed for the caller but must still leave a trace in the log.
  expect(String((console.log as jest.Mock).mock.calls)).toContain('removed from Expo Go');
});
