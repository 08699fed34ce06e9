/** Phones: the system's biometric or passcode prompt. */
import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuth } from './deviceAuth';

export const platformDeviceAuth: DeviceAuth = {
  async authenticate(prompt) {
    const result = await LocalAuthentication.authenticateAsync({ promptMessage: prompt, disableDeviceFallback: false });
    return { success: result.success === true };
  },
  // The phone keeps the owner's biometrics and passcode itself; enrolling is one check.
  enrol(prompt) {
    return platformDeviceAuth.authenticate(prompt);
  },
};
