/**
 * Turns iCloud Drive on where the bundler prefers .ios.ts files.
 */
export const offersICloudDrive = true;
