import { ModalService } from './ModalService';
import type { MessageData } from './types';

/** Shows a banner at the top of the screen: "succeed" green, "failed" red; other types show nothing. */
export function openMessage(message: MessageData): void {
  ModalService.openMessage(message);
}
