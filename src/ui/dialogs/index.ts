export { ModalHeader, type ModalHeaderProps } from './ModalHeader';
export { CommonModal, type CommonModalProps } from './CommonModal';
export { openConfirmModal, openInfoModal } from './openers';
export { SpinnerModal, showSpinner, hideSpinner, clearSpinner } from './spinner';
export { showErrorMsg, showSucceed } from './feedback';
export { openTextSizeModal, offerTextSizeOnce } from './textSizeDialog';
