import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, TouchableOpacity, View, type ImageSourcePropType } from 'react-native';

import type { LoginRsp } from '../../api';
import { MB_VERSION, UserTypeChild, UserTypeParent } from '../../base/config';
import { logger } from '../../base/logger';
import { utilNavigateReset } from '../../base/navigation';
import { icons } from '../../assets/icon';
import { globalT } from '../../i18n';
import { stores, type BoundElder } from '../../stores';
import {
  Button,
  COLORS,
  CStyles,
  Flex1,
  hideSpinner,
  MODAL_ANIMATION_TIME,
  ModalService,
  newModalId,
  openConfirmModal,
  showErrorMsg,
  showSpinner,
  Text,
  TextSizeChoices,
} from '../../ui';
import { openPrivacyOrTncModal } from '../security/agreementModals';
import { nameStore } from '../../stores/NameStore';
import { openBindInfoDialog, openWatchersDialog } from './bindingControl';
import { openNameDialog } from './nameDialog';

export type MenuAction = 'set' | 'no-bind' | 'bind-info' | 'tnc' | 'pp' | 'watchers' | 'name';

/** One line of the settings list. */
export interface MenuRow {
  key: string;
  icon: ImageSourcePropType;
  label: string;
  /** Drawn only when not empty. */
  tip?: string;
  /** A row without one cannot be pressed. */
  action?: MenuAction;
  hide?: boolean;
  /** The binding row's phone numbers of the bound elders. */
  data?: string[];
  /** The binding row's elders with their ids, for unbinding. */
  elders?: BoundElder[];
}

/** The rows every user sees, read from the login record as it is now; an elder also sees who watches. */
export function initialRows(loginRsp: LoginRsp | undefined): MenuRow[] {
  return [
    {
      key: 'acc',
      icon: icons.profile.user,
      label: globalT('profile.acc'),
      tip: loginRsp?.user?.nickName ?? '',
      action: 'set',
    },
    // The name the family reads in alerts and texts.
    ...(isParent(loginRsp) && nameStore.nickNameSupported
      ? [
          {
            key: 'name',
            icon: icons.profile.user,
            // The account row above already shows the name.
            label: globalT('names.my_name'),
            action: 'name' as const,
          },
        ]
      : []),
    ...(isParent(loginRsp)
      ? [{ key: 'watchers', icon: icons.profile.user, label: globalT('profile.watchers'), action: 'watchers' as const }]
      : []),
    { key: 'set', icon: icons.profile.set, label: globalT('profile.set'), hide: true },
    {
      key: 'info',
      icon: icons.profile.info,
      label: globalT('profile.info'),
      tip: `${MB_VERSION.v}-${MB_VERSION.date}`,
    },
    { key: 'tnc', icon: icons.profile.info, label: globalT('security.tnc'), tip: '', action: 'tnc' },
    { key: 'pp', icon: icons.profile.info, label: globalT('security.privacy'), tip: '', action: 'pp' },
  ];
}

export function bindRow(phones: string[], elders: BoundElder[] = []): MenuRow {
  const none = phones.length === 0;
  return {
    key: 'bind',
    icon: icons.profile.set,
    label: globalT('profile.bind'),
    tip: none ? globalT('profile.no_bind') : '',
    action: none ? 'no-bind' : 'bind-info',
    data: phones,
    elders,
  };
}

/** The first rows with the binding row right behind the account row. */
export function withBindRow(rows: MenuRow[], phones: string[], elders: BoundElder[] = []): MenuRow[] {
  const next = rows.filter((r) => r.key !== 'bind');
  next.splice(1, 0, bindRow(phones, elders));
  return next;
}

function hasType(loginRsp: LoginRsp | undefined, type: string): boolean {
  const types: unknown = loginRsp?.user?.type;
  return Array.isArray(types) && types.includes(type);
}

const isChild = (loginRsp: LoginRsp | undefined) => hasType(loginRsp, UserTypeChild);
const isParent = (loginRsp: LoginRsp | undefined) => hasType(loginRsp, UserTypeParent);

function backToLogin(): void {
  utilNavigateReset({ routeName: 'login' });
}

// A failed sign-out keeps the user where they are; there is nothing to show.
function signOut(): Promise<void> {
  return stores.secure.logout().then(backToLogin, (e: unknown) => logger.log('logout failed', e));
}

function deleteAccount(): void {
  showSpinner();
  stores.account.deleteAccount().then(
    () => {
      const done = signOut();
      hideSpinner();
      return done;
    },
    (e: unknown) => {
      showErrorMsg(e);
      hideSpinner();
    },
  );
}

/**
 * On the elder's phone a sign-out ends the SOS and the monitoring until phone and
 * password are typed again: it asks first, and says so.
 */
function openElderSignOutConfirm(): void {
  const id = newModalId();
  openConfirmModal({
    id,
    theme: 'orange',
    title: globalT('profile.logout'),
    message: globalT('profile.logout_elder_tip'),
    positiveBtnTxt: globalT('profile.logout'),
    positiveTestID: 'profile.confirmLogout',
    onConfirm: () => {
      ModalService.closeModal(id);
      void signOut();
    },
  });
}

function openDeleteConfirm(): void {
  const id = newModalId();
  openConfirmModal({
    id,
    theme: 'orange',
    title: globalT('profile.delete_me'),
    message: globalT('profile.delete_me_tip'),
    onConfirm: () => {
      ModalService.closeModal(id);
      deleteAccount();
    },
  });
}

function openAccountSheet(): void {
  const id = newModalId();
  ModalService.openModal({
    id,
    position: 'bottom',
    closeWhenClickOutSide: true,
    child: (
      <View style={styles.sheet} testID="profile.sheet">
        <Button
          theme="white"
          label={globalT('profile.delete_me')}
          testID="profile.delete"
          txtStyle={{ color: COLORS.Pumpkin }}
          rootStyle={styles.sheetButton}
          onPress={() => {
            ModalService.closeModal(id);
            // The sheet slides out first, so the two never stand on top of each other.
            setTimeout(openDeleteConfirm, MODAL_ANIMATION_TIME);
          }}
        />
        <Button
          theme="white"
          label={globalT('common.return')}
          testID="profile.sheetReturn"
          txtStyle={{ color: COLORS.Black }}
          rootStyle={styles.sheetButton}
          onPress={() => ModalService.closeModal(id)}
        />
      </View>
    ),
  });
}

function RowLine({ row, onPress }: { row: MenuRow; onPress: (row: MenuRow) => void }) {
  const pressable = !!row.action;
  const line = (
    <TouchableOpacity
      testID={`profile.row.${row.key}`}
      accessibilityRole={pressable ? 'button' : 'text'}
      accessibilityLabel={row.tip ? `${row.label} ${row.tip}` : row.label}
      accessibilityState={{ disabled: !pressable }}
      disabled={!pressable}
      onPress={() => onPress(row)}
      style={styles.row}
    >
      <Image source={row.icon} style={styles.icon} />
      <Text style={styles.label}>{row.label}</Text>
      <Flex1 />
      {row.tip ? <Text style={styles.tip}>{row.tip}</Text> : null}
      <Image
        testID={`profile.arrow.${row.key}`}
        source={icons.profile.rightArrow}
        style={[styles.arrow, !pressable && styles.arrowHidden]}
      />
    </TouchableOpacity>
  );
  // The journeys address the account line by a name of its own as well.
  return row.key === 'acc' ? <View testID="profile.account">{line}</View> : line;
}

/** The settings list: account, binding, version, policies and sign-out. */
export function ProfileFragment() {
  const navigation = useNavigation();
  // Built once per showing; the account tip does not follow later record changes.
  const [firstRows] = useState<MenuRow[]>(() =>
    initialRows(stores.secure.loginRsp).filter((r) => r.key !== 'watchers' || stores.bindings.watchersSupported),
  );
  const [elder] = useState(() => stores.secure.loginRsp?.loginType === UserTypeParent);
  const [rows, setRows] = useState<MenuRow[]>(firstRows);
  // Bumped after an unbind, so the binding row is fetched anew.
  const [bindRound, setBindRound] = useState(0);

  useEffect(() => {
    let alive = true;
    const loginRsp = stores.secure.loginRsp;
    if (!isChild(loginRsp)) {
      logger.info('loaded bind info');
      return;
    }
    stores.bindings.boundElders().then(
      (elders) => {
        const phones = elders.map((e) => e.phone);
        void nameStore.readAliases(elders.map((e) => e.id));
        if (alive) setRows(withBindRow(firstRows, phones, elders));
        logger.info('loaded bind info');
      },
      (e: unknown) => showErrorMsg(e),
    );
    return () => {
      alive = false;
    };
  }, [firstRows, bindRound]);

  const onRowPress = (row: MenuRow) => {
    switch (row.action) {
      case 'set':
        openAccountSheet();
        break;
      case 'no-bind':
        navigation.navigate('bind');
        break;
      case 'bind-info':
        openBindInfoDialog(row.elders ?? [], () => setBindRound((n) => n + 1));
        break;
      case 'watchers':
        openWatchersDialog(() => setRows((now) => now.filter((r) => r.key !== 'watchers')));
        break;
      case 'name':
        openNameDialog({
          title: globalT('names.my_name_title'),
          hint: globalT('names.my_name_hint'),
          initial: String(stores.secure.loginRsp?.user?.nickName ?? ''),
          required: true,
          save: (text) => nameStore.setNickName(text),
          // The row's tip follows the saved name; a backend without it loses the row.
          onDone: () => setRows(initialRows(stores.secure.loginRsp)),
          testID: 'profile.nameDialog',
        });
        break;
      case 'tnc':
      case 'pp':
        openPrivacyOrTncModal({ type: row.action });
        break;
      default:
        break;
    }
  };

  const shown = rows.filter((r) => !r.hide);
  // Scrolls when the window is too short for the list; otherwise the sign-out button sits at the foot.
  return (
    <ScrollView testID="profile.list" style={styles.root} contentContainerStyle={styles.content}>
      <View style={styles.card}>
        {shown.map((row, i) => (
          <View key={row.key}>
            <RowLine row={row} onPress={onRowPress} />
            {i < shown.length - 1 ? <View style={styles.separator} /> : null}
          </View>
        ))}
      </View>
      <View testID="profile.textSize" style={[styles.card, styles.textSize]}>
        <Text style={styles.textSizeTitle}>{globalT('text_size.title')}</Text>
        <TextSizeChoices />
      </View>
      <Flex1 />
      {elder ? (
        // Quiet on the elder's screen: the largest, boldest control there must not be the one that ends SOS.
        <Button
          theme="outline"
          label={globalT('profile.logout')}
          testID="profile.logout"
          rootStyle={styles.logout}
          txtStyle={styles.logoutQuiet}
          onPress={openElderSignOutConfirm}
        />
      ) : (
        <Button
          label={globalT('profile.logout')}
          testID="profile.logout"
          rootStyle={styles.logout}
          onPress={() => void signOut()}
        />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 32 },
  card: { backgroundColor: COLORS.White, borderRadius: 12, paddingHorizontal: 16, ...CStyles.shadow },
  // At a large text size the tip goes under the label rather than squeezing it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', minHeight: 56, paddingVertical: 4 },
  icon: { width: 22, height: 22, marginRight: 12 },
  label: { flexShrink: 1, fontSize: 16, color: COLORS.ShuttleGray, ...CStyles.semiBoldText },
  tip: { fontSize: 14, color: COLORS.DarkGhost, marginRight: 8, flexShrink: 1 },
  arrow: { width: 14, height: 14 },
  arrowHidden: { opacity: 0 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.Geyser },
  logout: { marginTop: 24 },
  logoutQuiet: { fontWeight: 'normal' },
  textSize: { marginTop: 16, paddingVertical: 12 },
  textSizeTitle: { fontSize: 16, color: COLORS.ShuttleGray, marginBottom: 8, ...CStyles.semiBoldText },
  sheet: {
    backgroundColor: COLORS.White,
    padding: 16,
    paddingBottom: 32,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  sheetButton: { marginVertical: 6 },
});
