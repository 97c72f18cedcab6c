import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Length of every opening and closing slide, in milliseconds. */
export const MODAL_ANIMATION_TIME = 300;
/** How long a banner stays when its message sets no timeout, in milliseconds. */
export const MESSAGE_TIMEOUT = 10000;

export interface EdgeOffsets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export type ModalPosition = 'top' | 'center' | 'bottom' | EdgeOffsets;

/** One entry of the overlay: a dialog, a sheet, the spinner or a banner. */
export interface ModalData {
  id: number;
  child: ReactNode;
  position?: ModalPosition;
  closeWhenClickOutSide?: boolean;
  noAnimation?: boolean;
  hideBlackBG?: boolean;
  disableAutoKeyboard?: boolean;
  disabledAndroidBack?: boolean;
  /**
   * The entry takes only the touches on its own content; the rest of the screen
   * stays usable under it (banners: a tap meant for the screen must not be lost).
   */
  touchThrough?: boolean;
  /** Only for "top": where the open content rests, from the screen's top edge. */
  topOffset?: number;
  /** Runs each time the entry starts closing, whatever asked it to. */
  onClose?: () => void;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

export type MessageType = 'failed' | 'succeed';

export interface MessageData {
  type: MessageType;
  message: string;
  /** Milliseconds; absent or 0 means MESSAGE_TIMEOUT. */
  timeout?: number;
}

/** What the host offers through ModalService.modalRootRef. */
export interface ModalRootHandle {
  openModal(data: ModalData): void;
  closeModal(id: number): void;
  closeAllModal(): void;
  openMessage(message: MessageData): void;
  /** Whether the entry of that id is in the host (drawn, or closing). */
  isOpen(id: number): boolean;
}

/** What each drawn entry offers its host. */
export interface AppModalHandle {
  closeModal(): void;
}
