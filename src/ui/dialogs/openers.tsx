import { ModalService } from '../overlay/ModalService';
import { CommonModal, type CommonModalProps } from './CommonModal';

/**
 * A two-button dialog in the middle of the screen, under the id the caller
 * gives; a tap outside does nothing.
 */
export function openConfirmModal(props: CommonModalProps): void {
  ModalService.openModal({ id: props.id, position: 'center', child: <CommonModal {...props} /> });
}

/** A dialog with the single button "确定", whatever `positiveBtnTxt` says. */
export function openInfoModal(props: CommonModalProps): void {
  openConfirmModal({ ...props, infoMode: true });
}
