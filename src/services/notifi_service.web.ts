// Local notifications in the browser through the Notification API
// (expo-notifications cannot post on the web). One fixed tag makes each new
// notification replace the last, as the fixed identifier does on Android.
import { Asset } from 'expo-asset';

import { createPromptPlayer, ORLANBY_SOUND, type SoundPlayer } from './audio_prompts';
import { dprint, errorText } from './d_print';
import type { NotificationApi } from './notifi_service.types';

export type { NotificationApi, Notifier } from './notifi_service.types';

export const NOTIFICATION_TAG = 'channelId';

let iconUrl: string | undefined;
let shown: Notification | undefined;
// Browsers play no sound of the page's choosing with a notification, so the
// page plays the chime itself (the notification is posted silent).
let chime: SoundPlayer | undefined;

function appIcon(): string | undefined {
  if (iconUrl === undefined) {
    iconUrl = Asset.fromModule(require('../../assets/images/icon.png') as number).uri;
  }
  return iconUrl;
}

export class NotificationService implements NotificationApi {
  async initNotification(): Promise<void> {
    try {
      appIcon();
    } catch (error) {
      dprint(`Notification setup failed: ${errorText(error)}`);
    }
  }

  async showNotification(title: string, body: string): Promise<void> {
    try {
      // The app asks for no permission: without one (or with notifications
      // blocked) nothing is shown and nothing sounds.
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
        dprint(`Notification "${title}" not shown: notifications are not allowed`);
        return;
      }
      let icon: string | undefined;
      try {
        icon = appIcon();
      } catch {
        icon = undefined;
      }
      // The tag already replaces it; closing it too keeps that true where a
      // browser would stack notifications of one tag.
      shown?.close();
      const notification = new Notification(title, { body, tag: NOTIFICATION_TAG, icon, silent: true, data: '' });
      // A tap only removes the notification.
      notification.onclick = () => notification.close();
      notification.onclose = () => {
        if (shown === notification) shown = undefined;
      };
      shown = notification;
      chime ??= createPromptPlayer();
      chime.playSource(ORLANBY_SOUND);
    } catch (error) {
      dprint(`Notification "${title}" failed: ${errorText(error)}`);
    }
  }
}
