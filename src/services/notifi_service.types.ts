// The one interface of the local-notification service. Each platform has its
// own twin behind it: notifi_service.native.ts (expo-notifications, Android
// channel) and notifi_service.web.ts (the browser's Notification API).

/** What a workflow needs to post a notification. */
export interface Notifier {
  /** Posts title and body; never rejects: a failure is only traced. */
  showNotification(title: string, body: string): Promise<void>;
}

export interface NotificationApi extends Notifier {
  /** Sets up the app-wide service once per run; later calls change nothing. Never rejects. */
  initNotification(): Promise<void>;
}
