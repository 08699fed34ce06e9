/** Local notifications on phones, through expo-notifications. */
import { Platform } from 'react-native';

import type { Notifications } from '../notifications';

type ExpoNotifications = typeof import('expo-notifications');

/**
 * Holds the promise, not the module, so calls that arrive while the import is still running share
 * it and the handler is set once.
 */
let loaded: Promise<ExpoNotifications> | undefined;

/** Loaded on first use; from then on a reminder due while the app is open still shows, silently. */
function facility(): Promise<ExpoNotifications> {
  loaded ??= import('expo-notifications').then((module) => {
    // Set before the promise resolves, so every method below gets a module whose foreground
    // behaviour is already in place.
    module.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    return module;
  });
  return loaded;
}

export function nativeNotifications(): Notifications {
  return {
    async ensureChannel(channel) {
      // Returns before `facility()`, so a channel request on iOS does not load the module.
      if (Platform.OS !== 'android') return;
      const n = await facility();
      // Android's importance levels 0–5 (3 = default) in expo's own numbering.
      const importance = [
        n.AndroidImportance.NONE,
        n.AndroidImportance.MIN,
        n.AndroidImportance.LOW,
        n.AndroidImportance.DEFAULT,
        n.AndroidImportance.HIGH,
        n.AndroidImportance.MAX,
      ][Math.min(5, Math.max(0, Math.round(channel.importance)))];
      // The level is rounded, then held to 0–5 before it picks an entry: 2.6 gives DEFAULT, 9
      // gives MAX, -1 gives NONE.
      await n.setNotificationChannelAsync(channel.id, { name: channel.name, importance });
    },
    async requestPermission() {
      const n = await facility();
      // Looks at the present state first, so the system is asked only when permission is not
      // already granted.
      const current = await n.getPermissionsAsync();
      if (current.granted) return true;
      return (await n.requestPermissionsAsync()).granted;
    },
    async permissionGranted() {
      // Only reads the state; unlike `requestPermission`, it never prompts.
      return (await (await facility()).getPermissionsAsync()).granted;
    },
    async schedule(notification) {
      const n = await facility();
      // The caller's id becomes expo's identifier, which is what lets `cancel(id)` find the
      // reminder later.
      await n.scheduleNotificationAsync({
        identifier: notification.id,
        content: { title: notification.title, body: notification.body, data: notification.data ?? {} },
        trigger: { type: n.SchedulableTriggerInputTypes.DATE, date: notification.at, channelId: notification.channel },
      });
    },
    async cancel(id) {
      await (await facility()).cancelScheduledNotificationAsync(id);
    },
  };
}
