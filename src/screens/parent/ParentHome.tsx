import dayjs from 'dayjs';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { AppState, Image, Linking, RefreshControl, ScrollView, StyleSheet, TouchableOpacity, View } from 'react-native';

import type { Contact } from '../../api';
import type { Infer } from '../../../contract/kit';
import { kit as z } from '../../../contract/shape';
import { getData, setData } from '../../base/localStore';
import { logger } from '../../base/logger';
import { utilNavigate } from '../../base/navigation';
import { icons } from '../../assets/icon';
import { globalT } from '../../i18n';
import { stores, type SosResult } from '../../stores';
import {
  AddButton,
  Button,
  COLORS,
  CStyles,
  escapeMarkup,
  ModalService,
  newModalId,
  offerTextSizeOnce,
  openConfirmModal,
  openInfoModal,
  RichText,
  ScreenWrapper,
  showErrorMsg,
  showSucceed,
  statusBarHeight,
  Text,
  useIsMounted,
} from '../../ui';
import { incidentStore } from '../../stores/IncidentStore';
import { openAddContactModal } from './AddContactModal';
import { ElderIncident } from './ElderIncident';
import { openSosHelpModal } from './SosHelpModal';

/** How often the open home reads the family again, so that a new binding is in the next offline SMS. */
export const REACH_REFRESH_MS = 30_000;

/** Where the elder's answer to the monitoring request is kept on the phone. */
export const PARENT_PERMISSIONS_AGREE = 'PARENT_PERMISSIONS_AGREE';

const consentRecordSchema = z.looseObject({ reject: z.boolean(), agree: z.boolean() });
export type ConsentRecord = Infer<typeof consentRecordSchema>;

function startMonitoringLogged(): Promise<void> {
  return stores.parentHome.startMonitoring().catch((e: unknown) => logger.log('monitoring start failed', e));
}

export function openConsentModal(): void {
  const id = newModalId();
  openConfirmModal({
    id,
    child: <RichText txt={globalT('security.parent_permissions')} bColor={COLORS.ShuttleGray} />,
    accessibilityLabel: globalT('security.parent_permissions_name'),
    positiveBtnTxt: globalT('security.i_agree_p'),
    negativeBtnTxt: globalT('security.i_reject_p'),
    positiveTestID: 'consent.agree',
    negativeTestID: 'consent.refuse',
    onConfirm: () => {
      ModalService.closeModal(id);
      const agreed: ConsentRecord = { reject: false, agree: true };
      setData(PARENT_PERMISSIONS_AGREE, agreed).then(startMonitoringLogged, (e: unknown) =>
        logger.log('consent not stored', e),
      );
    },
    onClose: () => {
      const refused: ConsentRecord = { reject: true, agree: false };
      setData(PARENT_PERMISSIONS_AGREE, refused).catch(() => undefined);
    },
  });
}

/**
 * Runs once per making of the screen: contacts first, then the consent check. An
 * elder who agreed before gets monitoring started at once, whatever becomes of the
 * text-size offer; a first answer is asked for once the offer has closed, so the
 * consent text is read at the size the elder picked.
 */
async function firstShow(): Promise<void> {
  await stores.parentHome.loadContacts();
  void stores.parentHome.refreshSosReach();
  let consent: ConsentRecord | undefined;
  try {
    // A record of another shape counts as no answer: the elder is asked again.
    consent = await getData(PARENT_PERMISSIONS_AGREE, consentRecordSchema);
  } catch (e) {
    logger.log('consent check failed', e);
    return;
  }
  const agreed = !!consent?.agree;
  const monitoring = agreed ? startMonitoringLogged() : Promise.resolve();
  await offerTextSizeOnce().catch((e: unknown) => logger.log('text size offer failed', e));
  if (consent === undefined) openConsentModal();
  await monitoring;
}

/** The help dialog that is open for an SOS, by its outbox key: its late delivery is told there. */
let helpOpenFor: string | undefined;

function openHelp(options: Parameters<typeof openSosHelpModal>[0]): void {
  const key = options.cause.kind === 'nobody' ? undefined : options.cause.key;
  helpOpenFor = key;
  openSosHelpModal(options, () => {
    // The banner speaks again once this dialog is gone.
    if (helpOpenFor === key) helpOpenFor = undefined;
  });
}

export async function sendSos(): Promise<void> {
  let result: SosResult;
  try {
    result = await stores.parentHome.sendSos();
  } catch (e) {
    showErrorMsg(e);
    return;
  }
  // The sign-in has expired: the SOS waits for this elder's next sign-in, and the login screen is in front.
  if (result.kind === 'signedOut') return;
  if (result.kind === 'help') {
    openHelp({
      cause:
        result.cause === 'offline'
          ? { kind: 'offline', key: result.key }
          : { kind: 'failed', key: result.key, message: result.message, kept: result.kept },
      position: result.position,
      dial: dialPhone,
    });
    return;
  }
  // What becomes of it is told on the home from now on.
  void incidentStore.load();
  const { names, smsNames, texted } = result;
  // Receiver names come from other accounts; the dialog draws mark-up, so they go in as plain text.
  const contactsLine = texted.length
    ? globalT('parent.sos_contacts_texted', { users: texted.map(escapeMarkup).join(',') })
    : '';
  if (names.length === 0) {
    if (!contactsLine) {
      // Nobody was told: said plainly, with a call to make at once.
      openHelp({ cause: { kind: 'nobody' }, dial: dialPhone });
      return;
    }
    openInfoModal({ id: newModalId(), message: `${escapeMarkup(globalT('parent.no_sos'))}<br/>${contactsLine}` });
    return;
  }
  const users = names.map(escapeMarkup).join(',');
  const lines = [globalT('parent.sos_succeed', { users })];
  if (smsNames.length) lines.push(globalT('parent.sos_sms', { users: smsNames.map(escapeMarkup).join(',') }));
  if (contactsLine) lines.push(contactsLine);
  openInfoModal({ id: newModalId(), message: lines.join('<br/>') });
}

/** tel:// link of a contact; characters that would end the number or start a query are escaped. */
export function telUrl(phone: string): string {
  return `tel://${encodeURIComponent(phone).replace(/%2B/gi, '+')}`;
}

function dialPhone(phone: string): void {
  Linking.openURL(telUrl(phone)).catch((e: unknown) => showErrorMsg(e));
}

function dial(contact: Contact): void {
  dialPhone(String(contact.phone ?? ''));
}

function sinceText(at: number): string {
  const d = dayjs(at);
  return d.isSame(dayjs(), 'day') ? d.format('HH:mm') : d.format('M月D日 HH:mm');
}

/** A small, calm line while events wait to be sent; it sits above the SOS and never covers it. */
const PendingNote = observer(function PendingNote() {
  const { count, since } = stores.outboxNote;
  if (count === 0 || since === undefined) return null;
  return (
    <Text testID="parent.pending" style={styles.pending} accessibilityLiveRegion="polite">
      {globalT('parent.pending_note', { count, since: sinceText(since) })}
    </Text>
  );
});

/** A queued SOS that reached the family later: a quiet banner says so. */
function useLateSosBanner(): void {
  useEffect(
    () =>
      reaction(
        () => stores.outboxNote.lateSosSeq,
        () => {
          if (helpOpenFor !== undefined && helpOpenFor === stores.outboxNote.lateSosKey) return;
          const names = stores.outboxNote.lateSosNames;
          showSucceed(
            names.length > 0
              ? globalT('parent.sos_delivered_late', { users: names.join(',') })
              : globalT('parent.sos_delivered_late_nobody'),
          );
        },
      ),
    [],
  );
}

/**
 * The family the offline SMS goes to is read again while the home is open and when
 * the app comes back to the front: a member who bound meanwhile is in the next SOS.
 */
function useReachRefresh(): void {
  useEffect(() => {
    const timer = setInterval(() => void stores.parentHome.refreshSosReach(), REACH_REFRESH_MS);
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') void stores.parentHome.refreshSosReach();
    });
    return () => {
      clearInterval(timer);
      appState.remove();
    };
  }, []);
}

const ContactButtons = observer(function ContactButtons() {
  const items = stores.parentHome.contacts.data?.items;
  if (!items) return null;
  return (
    <>
      {items.map((contact, index) => (
        <Button
          // Contacts have no id of their own; name and place keep the keys stable across reloads.
          key={`${index}:${contact.name}`}
          theme="white"
          testID={`parent.contact.${index}`}
          label={contact.name}
          accessibilityLabel={`${contact.name} ${contact.phone}`}
          accessibilityHint={contact.phone}
          rootStyle={styles.contactRoot}
          style={styles.contact}
          txtStyle={styles.contactLabel}
          onPress={() => dial(contact)}
        />
      ))}
    </>
  );
});

const ContactsRefresh = observer(function ContactsRefresh({ children }: { children: ReactNode }) {
  const loading = !!stores.parentHome.contacts.loading;
  return (
    <ScrollView
      testID="parent.scroll"
      style={CStyles.flex1}
      contentContainerStyle={styles.scroll}
      refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void stores.parentHome.loadContacts()} />}
    >
      {children}
    </ScrollView>
  );
});

/** The elder's home: SOS, emergency contacts, adding contacts and the settings. */
export function ParentHome() {
  const [sosBusy, setSosBusy] = useState(false);
  const mounted = useIsMounted();
  useLateSosBanner();

  useEffect(() => {
    firstShow().catch((e: unknown) => logger.log('parent home start failed', e));
  }, []);
  useReachRefresh();
  // The elder's phone hears of its incidents while signed in: who took the SOS, and its end.
  useEffect(() => incidentStore.install(), []);

  const onSos = () => {
    setSosBusy(true);
    sendSos()
      .catch((e: unknown) => logger.log('sos failed', e))
      .finally(() => {
        if (mounted.current) setSosBusy(false);
      });
  };

  return (
    <ScreenWrapper style={[CStyles.bgGary, styles.root]}>
      <View style={styles.top}>
        <TouchableOpacity
          testID="parent.settings"
          accessibilityRole="button"
          accessibilityLabel={globalT('child.setting')}
          onPress={() => utilNavigate({ routeName: 'profile' })}
          style={styles.settings}
        >
          <Image source={icons.common.settings} style={styles.settingsIcon} />
        </TouchableOpacity>
      </View>
      <ContactsRefresh>
        <Button
          theme="white"
          testID="parent.sos"
          label={globalT('parent.sos')}
          accessibilityLabel={globalT('parent.sos')}
          loading={sosBusy}
          busyLabel={globalT('parent.sos_sending')}
          busyTxtStyle={styles.sosBusyLabel}
          rootStyle={styles.sosRoot}
          style={styles.sos}
          txtStyle={styles.sosLabel}
          onPress={onSos}
        />
        {/* Under the SOS, so that their coming and going never moves the button. */}
        <ElderIncident />
        <PendingNote />
        <ContactButtons />
        <View style={styles.add}>
          <AddButton
            testID="parent.addContact"
            title={globalT('parent.add_contact')}
            onPress={() =>
              openAddContactModal({ id: newModalId(), onSucceed: () => void stores.parentHome.loadContacts() })
            }
          />
        </View>
      </ContactsRefresh>
    </ScreenWrapper>
  );
}

// The SOS target is the largest on the screen by design: it is what an elder in trouble must hit.
export const SOS_HEIGHT = 200;
export const CONTACT_HEIGHT = 72;

const styles = StyleSheet.create({
  root: { flex: 1 },
  top: { paddingTop: statusBarHeight + 8, paddingHorizontal: 16, alignItems: 'flex-end' },
  settings: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: COLORS.White,
    alignItems: 'center',
    justifyContent: 'center',
    ...CStyles.shadow,
  },
  settingsIcon: { width: 26, height: 26 },
  scroll: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 40 },
  pending: { fontSize: 16, lineHeight: 22, color: COLORS.ShuttleGray, textAlign: 'center', marginBottom: 12 },
  sosRoot: { alignSelf: 'stretch', marginBottom: 24 },
  sos: { height: SOS_HEIGHT, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  sosLabel: { color: COLORS.Black, fontSize: 64, ...CStyles.boldText },
  sosBusyLabel: { fontSize: 32 },
  contactRoot: { alignSelf: 'stretch', marginBottom: 16 },
  contact: { height: CONTACT_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  contactLabel: { color: COLORS.Black, fontSize: 26, ...CStyles.semiBoldText },
  add: { alignItems: 'center', marginTop: 8 },
});
