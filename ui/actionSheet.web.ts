/** Browsers have no action sheet; the app draws its own menus there (see dialogs.tsx). */
import type { ActionSheetRequest } from './actionSheet';

export type { ActionSheetRequest };

export function showPlatformActionSheet(_request: ActionSheetRequest, _onChoice: (index: number) => void): void {
  throw new Error('The platform action sheet is not available on the web');
}
