/** The iOS action sheet; the web build takes actionSheet.web.ts instead. */
import { ActionSheetIOS } from 'react-native';

export interface ActionSheetRequest {
  title?: string;
  options: string[];
  cancelButtonIndex: number;
  destructiveButtonIndex?: number;
}

export function showPlatformActionSheet(request: ActionSheetRequest, onChoice: (index: number) => void): void {
  ActionSheetIOS.showActionSheetWithOptions(request, onChoice);
}
