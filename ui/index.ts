/** The interface layer: preferences, texts, palettes, formatting, the kit and dialogs. */
export { Action, type ActionProps } from './Action';
export { device, overrideDevice, playSelectionHaptic, useSelectionHaptic, type Device } from './device';
export {
  DialogHost,
  dismissAllDialogs,
  pendingDialogCount,
  promptText,
  setDialogBackend,
  showActionMenu,
  showAlert,
  type DialogButton,
} from './dialogs';
export { DocumentThumbnail, type DocumentThumbnailProps } from './DocumentThumbnail';
export { categoryLabel, categoryValue, documentTypeLabel, formatDate, formatMoney, formatNumber, pageCount } from './format';
export { Group } from './Group';
export { useAccessibilityHint } from './hint';
export { Icon, type IconProps } from './Icon';
export { materialIconName, symbolIcons, type MaterialName, type SymbolName } from './icons';
export * from './layout';
export * from './palette';
export { isAppearanceMode, isLanguage, type AppearanceMode, type Language } from './preferenceRules';
export { FixedPreferences, Preferences, usePalette, usePreferences, useText, type PreferencesValue } from './Preferences';
export { PullDown, pullDownHeight, type PullDownProps } from './PullDown';
export { Row, type RowProps } from './Row';
export { SwitchControl, type SwitchControlProps } from './SwitchControl';
export { Text } from './Text';
export { bothLanguages, localText, makeTextChooser, type LocalText, type TextChooser } from './localText';
