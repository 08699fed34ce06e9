/** Whether this platform offers iCloud Drive: only the iOS build does (see icloudSupport.ios.ts). */
export const offersICloudDrive = false;
