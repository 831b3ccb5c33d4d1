// Local notifications on the phone through expo-notifications, on the one
// channel "channelId". Every notification has the same identifier, which
// expo-notifications posts as Android tag "0" with id 0, so each new one
// replaces the last and at most one of the app's notifications is visible.
import type * as NotificationsModule from 'expo-notifications';

import { dprint, errorText } from './d_print';
import type { NotificationApi } from './notifi_service.types';

export type { NotificationApi, Notifier } from './notifi_service.types';

export const CHANNEL_ID = 'channelId';
export const CHANNEL_NAME = 'channelName';
export const NOTIFICATION_IDENTIFIER = '0';
// The raw resource "orlanby" (res/raw/orlanby.mp3, put there by the
// expo-notifications config plugin); the extension is dropped on lookup.
export const NOTIFICATION_SOUND = 'orlanby.mp3';

type Parts = typeof import('./notification_parts');

let loaded: Parts | undefined;

// Loaded at first use, not with the screen: in Expo Go on Android the module
// throws as it loads, and that must not stop the screen that owns the service.
function notifications(): Parts {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('./notification_parts') as Parts;
  return loaded;
}

function channelSettings(N: Parts): NotificationsModule.NotificationChannelInput {
  return {
    name: CHANNEL_NAME,
    importance: N.AndroidImportance.HIGH,
    sound: NOTIFICATION_SOUND,
    enableVibrate: true,
    showBadge: true,
    enableLights: false,
    audioAttributes: {
      usage: N.AndroidAudioUsage.NOTIFICATION,
      contentType: N.AndroidAudioContentType.SONIFICATION,
    },
  };
}

let handlerSet = false;
let channelChecked = false;
// Posts run one after another so that the last call is the one left showing.
let queue: Promise<void> = Promise.resolve();

// Without a handler expo-notifications shows nothing while the app is open,
// which is when every notification of the app is posted.
function setHandlerOnce(): void {
  if (handlerSet) return;
  const N = notifications();
  N.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
      priority: N.AndroidNotificationPriority.DEFAULT,
    }),
  });
  handlerSet = true;
}

// Created on first use only: an existing channel keeps whatever the user
// changed in the phone's settings.
async function ensureChannel(): Promise<void> {
  if (channelChecked) return;
  const N = notifications();
  const existing = await N.getNotificationChannelAsync(CHANNEL_ID);
  if (existing === null) {
    await N.setNotificationChannelAsync(CHANNEL_ID, channelSettings(N));
  }
  channelChecked = true;
}

async function post(title: string, body: string): Promise<void> {
  setHandlerOnce();
  await ensureChannel();
  const N = notifications();
  await N.scheduleNotificationAsync({
    identifier: NOTIFICATION_IDENTIFIER,
    content: {
      title,
      body,
      data: {},
      sound: NOTIFICATION_SOUND,
      priority: N.AndroidNotificationPriority.DEFAULT,
      autoDismiss: true,
      sticky: false,
    },
    trigger: { channelId: CHANNEL_ID },
  });
}

export class NotificationService implements NotificationApi {
  /**
   * The small icon is the app's launcher icon (expo-notifications' default when
   * no icon is configured); a tap only dismisses the notification.
   */
  async initNotification(): Promise<void> {
    try {
      setHandlerOnce();
    } catch (error) {
      dprint(`Notification setup failed: ${errorText(error)}`);
    }
  }

  async showNotification(title: string, body: string): Promise<void> {
    const run = queue.then(() => post(title, body));
    queue = run.catch((error: unknown) => {
      dprint(`Notification "${title}" failed: ${errorText(error)}`);
    });
    return queue;
  }
}
