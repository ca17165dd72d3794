// Loaded by the phone app: the app's notices as local notifications.
import * as Notifications from 'expo-notifications';

import type { Notifier } from '@/state/app_ports';

let handlerSet = false;

/** Notices come while the app runs, so they are shown in the foreground too. */
function showInForeground(): void {
  if (handlerSet) return;
  handlerSet = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldPlaySound: false,
      shouldSetBadge: false,
      shouldShowBanner: true,
      shouldShowList: true,
    }),
  });
}

export class LocalNotifier implements Notifier {
  async permitted(): Promise<boolean> {
    return (await Notifications.getPermissionsAsync()).granted;
  }

  async requestPermission(): Promise<boolean> {
    if (await this.permitted()) return true;
    return (await Notifications.requestPermissionsAsync()).granted;
  }

  notify(title: string, body: string): void {
    showInForeground();
    // Fire and forget: a notice that cannot be shown changes nothing else.
    Notifications.scheduleNotificationAsync({ content: { title, body }, trigger: null }).catch(
      () => undefined,
    );
  }
}
