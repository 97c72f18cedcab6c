import { getData, isKnownAbsent, setData } from '../../base/localStore';
import { logger } from '../../base/logger';
import { globalT, loadPolicyTexts } from '../../i18n';
// The kit's own files, not its barrel: these dialogs come with the first screen.
import { CommonModal } from '../../ui/dialogs/CommonModal';
import { ModalService, newModalId } from '../../ui/overlay/ModalService';
import { RichText } from '../../ui/richText/RichText';
import { COLORS } from '../../ui/theme';
import { quitApp } from './quitApp';

/** Where the first-run agreement is kept; written once, by "同意", never removed. */
export const USER_TNC_PP_AGREE = 'USER_TNC_PP_AGREE';

export interface AgreementRecord {
  agreed?: boolean;
}

/** "pp" is the privacy policy; anything else shows the user agreement. */
export type PolicyType = 'pp' | 'tnc' | (string & {});

/** The overlay entry of the last first-run agreement opened. */
let shownAgreement: number | undefined;

/** Known at once (without a read) that no agreement has been given: a first visit in the browser. */
export function agreementKnownMissing(): boolean {
  return isKnownAbsent(USER_TNC_PP_AGREE);
}

/**
 * Opens the first-run agreement unless it has been given; a failed read opens nothing. It stands
 * where it rests from its first frame (no slide): it is what the app opens on, and its text is the
 * largest thing on the first screen. When the store knows at once that nothing is kept (a first
 * visit in the browser), it opens at once, so it comes in the frame of the screen that asks for it.
 */
export function openFirstRequiredModal(): void {
  const open = () => {
    // Asked for again while it is open (a first visit opens it before the sign-in screen is made): one is enough.
    if (shownAgreement !== undefined && ModalService.isOpen(shownAgreement)) return;
    const id = newModalId();
    shownAgreement = id;
    ModalService.openModal({ id, position: 'center', noAnimation: true, child: <FirstRequiredModal id={id} /> });
  };
  if (agreementKnownMissing()) {
    open();
    return;
  }
  getData<AgreementRecord>(USER_TNC_PP_AGREE).then(
    (record) => {
      if (record?.agreed === true) return;
      open();
    },
    () => logger.debug('agreement record unreadable, not asking now'),
  );
}

export function FirstRequiredModal({ id }: { id: number }) {
  const agree = async () => {
    try {
      await setData(USER_TNC_PP_AGREE, { agreed: true } satisfies AgreementRecord);
    } catch {
      // Stays open: the user can press again.
      return;
    }
    ModalService.closeModal(id);
  };
  return (
    <CommonModal
      id={id}
      title={globalT('security.first_required')}
      positiveBtnTxt={globalT('security.first_required_agree')}
      negativeBtnTxt={globalT('security.first_required_disagree')}
      positiveTestID="firstRequired.agree"
      negativeTestID="firstRequired.refuse"
      onConfirm={() => void agree()}
      onClose={() => quitApp()}
      child={
        <RichText
          txt={globalT('security.first_required_content')}
          onLinkPress={(type: string) => openPrivacyOrTncModal({ type })}
        />
      }
    />
  );
}

export function openPrivacyOrTncModal({ type }: { type: PolicyType }): void {
  const open = () => {
    const id = newModalId();
    ModalService.openModal({
      id,
      position: 'center',
      closeWhenClickOutSide: true,
      child: <PrivacyOrTncModal id={id} type={type} />,
    });
  };
  // In the browser the texts are fetched first (once); on the phone they are there already.
  const pending = loadPolicyTexts();
  if (pending) pending.then(open, () => logger.debug('policy texts not fetched, dialog not opened'));
  else open();
}

/** Each line of the document is followed by an empty one, all in one paragraph. */
export function policyMarkup(text: string): string {
  return `<p>${text.replace(/\n/g, '\n\n')}</p>`;
}

export function PrivacyOrTncModal({ id, type }: { id: number; type: PolicyType }) {
  const isPP = type === 'pp';
  return (
    <CommonModal
      id={id}
      infoMode
      title={globalT(isPP ? 'security.privacy' : 'security.tnc')}
      child={
        <RichText
          txt={policyMarkup(globalT(isPP ? 'security.pp_content' : 'security.tnc_content'))}
          bColor={COLORS.ShuttleGray}
        />
      }
    />
  );
}
