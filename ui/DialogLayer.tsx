/** The layer an app dialog is drawn in: the platform's modal window. */
import type { ReactNode } from 'react';
import { Modal } from 'react-native';

export interface DialogLayerProps {
  label: string;
  reduceMotion: boolean;
  onRequestClose: () => void;
  onShow: () => void;
  children: ReactNode;
}

export function DialogLayer({ label, reduceMotion, onRequestClose, onShow, children }: DialogLayerProps) {
  return (
    <Modal visible transparent animationType={reduceMotion ? 'none' : 'fade'} onRequestClose={onRequestClose} onShow={onShow} aria-label={label} testID="app-dialog">
      {children}
    </Modal>
  );
}
