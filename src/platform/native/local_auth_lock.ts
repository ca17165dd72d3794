// Loaded by the phone app: the device's own authentication (fingerprint, face or device PIN).
import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceLock, LockAvailability } from '@/state/app_ports';

export class LocalAuthLock implements DeviceLock {
  async availability(): Promise<LockAvailability> {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level === LocalAuthentication.SecurityLevel.NONE ? 'notEnrolled' : 'ready';
  }

  async authenticate(reason: string): Promise<boolean> {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      cancelLabel: 'Annulla',
    });
    return result.success;
  }
}
