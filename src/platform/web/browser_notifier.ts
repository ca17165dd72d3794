// Loaded by the web edition: the app's notices through the browser's Notification API.
import type { Notifier } from '@/state/app_ports';

/** The part of the browser's `Notification` the app uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

export class BrowserNotifier implements Notifier {
  constructor(private readonly _api: NotificationApi | undefined) {}

  async permitted(): Promise<boolean> {
    return this._api?.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (this._api === undefined) return false;
    if (this._api.permission === 'granted') return true;
    return (await this._api.requestPermission()) === 'granted';
  }

  notify(title: string, body: string): void {
    if (this._api?.permission !== 'granted') return;
    new this._api(title, { body });
  }
}
