// Loaded by the app tests that render the whole app: what they mock `@/platform` with.
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { IN_PROCESS_LINK } from '@/platform/host_link';
import type { HostLink } from '@/platform/host_link';
import { BackgroundErrors } from '@/platform/platform';
import type { TarvoskPlatform } from '@/platform/platform';
import {
  type DeviceLock,
  type KeyValueStore,
  MemoryKeyValueStore,
  NO_BACKUP_FILES,
  NO_DEVICE_LOCK,
  NO_NOTIFIER,
  type Notifier,
} from '@/state/app_ports';

/**
 * The composition root's exports over `repository` (read when the app starts, so a test can make it
 * first), with a link that is always open unless the test gives its own.
 */
export function fakePlatformModule(
  repository: () => TarvoskRepository,
  options: {
    hostLink?: () => HostLink;
    followAppTheme?: (dark: boolean, pageColor: string) => void;
    store?: () => KeyValueStore;
    notifier?: () => Notifier;
    deviceLock?: () => DeviceLock;
  } = {},
) {
  return {
    createTarvoskPlatform: (): TarvoskPlatform => ({
      repository: repository(),
      hostLink: options.hostLink?.() ?? IN_PROCESS_LINK,
      backgroundErrors: new BackgroundErrors(),
      store: options.store?.() ?? new MemoryKeyValueStore(),
      notifier: options.notifier?.() ?? NO_NOTIFIER,
      deviceLock: options.deviceLock?.() ?? NO_DEVICE_LOCK,
      backupFiles: NO_BACKUP_FILES,
    }),
    followAppTheme: options.followAppTheme ?? (() => undefined),
    pageLinking: undefined,
  };
}
