// The part of the kit that the first screen (sign-in and the agreement dialogs) and the
// start-up draw with. In the browser they come up before the rest of the kit is fetched with the
// screens after sign-in, so they import this and not the whole barrel (index.ts).
export { ModalService, newModalId } from './overlay/ModalService';
export { CommonModal, type CommonModalProps } from './dialogs/CommonModal';
export { openInfoModal } from './dialogs/openers';
export { showErrorMsg } from './dialogs/feedback';
export { COLORS } from './theme';
export { Text } from './text/Text';
export { Button } from './widgets/Button';
export { Flex1 } from './widgets/Flex1';
export { KeyboardSpacer } from './widgets/KeyboardSpacer';
export { NavBarV2 } from './widgets/NavBarV2';
export { ScreenWrapper } from './widgets/ScreenWrapper';
export { RichText } from './richText/RichText';
export { escapeMarkup } from './richText/escapeMarkup';
export { TextInput } from './form/TextInput';
