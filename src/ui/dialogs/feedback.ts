import { getErrorStr } from '../../base/utils';
import { ModalService, newModalId } from '../overlay/ModalService';
import { openInfoModal } from './openers';

/** The error dialog: the failure's message (or the text itself) with a single "确定". */
export function showErrorMsg(error: unknown): void {
  openInfoModal({ id: newModalId(), message: getErrorStr(error) });
}

/** A green banner at the top of the screen. */
export function showSucceed(message: string): void {
  ModalService.openMessage({ type: 'succeed', message });
}
