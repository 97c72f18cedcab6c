export { ModalService, newModalId, MESSAGE_TIMEOUT, MODAL_ANIMATION_TIME } from './ModalService';
export { ModalRoot } from './ModalRoot';
export { AppModal } from './AppModal';
export { MessageBanner } from './MessageBanner';
export { openMessage } from './openMessage';
export { AppWithOverlay } from './AppWithOverlay';
export type { EdgeOffsets, MessageData, MessageType, ModalData, ModalPosition } from './types';
