import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';

import type { LoginRsp } from '../../api';
import { LOGIN_USER_KEY } from '../../base/config';
import { isKnownAbsent } from '../../base/localStore';
import { logger } from '../../base/logger';
import { globalT } from '../../i18n';
import { getLoginRspFromCache, gotoHome, isUserType, logout, stores } from '../../stores/signInStores';
// The kit's own files, not its barrel: in the browser this screen comes up before the rest of the
// kit is fetched with the screens after sign-in.
import { showErrorMsg } from '../../ui/dialogs/feedback';
import { TextInput } from '../../ui/form/TextInput';
import { ModalService } from '../../ui/overlay/ModalService';
import { Button } from '../../ui/widgets/Button';
import { Flex1 } from '../../ui/widgets/Flex1';
import { KeyboardSpacer } from '../../ui/widgets/KeyboardSpacer';
import { NavBarV2 } from '../../ui/widgets/NavBarV2';
import { ScreenWrapper } from '../../ui/widgets/ScreenWrapper';
import { fieldErrorOf, useCredentialForm } from './accountForm';
import { openFirstRequiredModal, openPrivacyOrTncModal } from './agreementModals';
import { PhoneCodeFields, usePhoneCode } from './phoneCode';

type DisplayState = 'init' | 'not-logged';

/**
 * A record whose first role is neither Parent nor Child has no home to go to:
 * it is dropped and the user signs in again.
 */
function rejectUnknownRole(): void {
  showErrorMsg(globalT('error.invalid_context'));
}

export function Login() {
  const navigation = useNavigation();
  // Nothing stored at all (known without a read in the browser): the form is in the first frame.
  const [display, setDisplay] = useState<DisplayState>(() => (isKnownAbsent(LOGIN_USER_KEY) ? 'not-logged' : 'init'));
  const [busy, setBusy] = useState(false);
  const { values, errors, edit, setFieldError } = useCredentialForm();
  // Too many wrong passwords for this account: a code sent to its phone goes with the password.
  const phoneCode = usePhoneCode(values.phone);

  // At start the overlay is not drawn yet: asked for while this screen is first built, an agreement
  // that can open at once comes in the overlay's first frame, with this screen. Later (the screen made
  // anew after a sign-out) it is asked for before the screen's first paint.
  const [askedWhileBuilding] = useState(() => {
    if (ModalService.hostDrawn()) return false;
    openFirstRequiredModal();
    return true;
  });
  useLayoutEffect(() => {
    if (!askedWhileBuilding) openFirstRequiredModal();
  }, [askedWhileBuilding]);

  useEffect(() => {
    getLoginRspFromCache().then(
      (record) => {
        if (record?.loginType) {
          if (isUserType(record.loginType)) {
            gotoHome(record);
            return;
          }
          logger.info('stored sign-in has no known role, signing out');
          logout().catch(() => logger.debug('sign-out of the unusable record failed'));
          rejectUnknownRole();
        }
        setDisplay('not-logged');
      },
      () => setDisplay('not-logged'),
    );
  }, []);

  const signIn = async () => {
    setBusy(true);
    Keyboard.dismiss();
    let rsp: LoginRsp;
    const { phone, password } = values;
    const { smsCode } = phoneCode;
    try {
      rsp = await stores.account.login(phone, password, smsCode);
    } catch (e) {
      setBusy(false);
      if (phoneCode.takeFailure(e, phone, smsCode)) return;
      const fieldError = fieldErrorOf(e);
      if (fieldError) setFieldError(fieldError.field, fieldError.text);
      else showErrorMsg(e as Error);
      return;
    }
    setBusy(false);
    // Not stored, or a role without a home: the form stays.
    await stores.account.enterSession({ kind: 'signIn', rsp, next: 'home' });
  };

  return (
    // Any touch on the screen, on a field or a button too, puts the keyboard away
    // first; the touch itself still goes to its target.
    <ScreenWrapper accessibilityLabel={globalT('security.login')} testID="login.screen" onAnyAction={Keyboard.dismiss}>
      <NavBarV2 theme="orange" title={globalT('security.login')} />
      {display === 'not-logged' ? (
        // Scrolls once the form is taller than the window (the largest text with a field error);
        // while it fits, the links still sit at the bottom.
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View testID="login.form" style={styles.form}>
            <TextInput
              testID="login.phone"
              accessibilityLabel={globalT('security.phone_number')}
              label={globalT('security.phone_number')}
              keyboardType="phone-pad"
              textContentType="telephoneNumber"
              value={values.phone}
              onChangeText={(t: string) => edit('phone', t)}
              errorTxt={errors.phone}
            />
            <TextInput
              testID="login.password"
              accessibilityLabel={globalT('security.password')}
              label={globalT('security.password')}
              secureTextEntry
              textContentType="password"
              value={values.password}
              onChangeText={(t: string) => edit('password', t)}
              errorTxt={errors.password}
              rootStyle={styles.gap}
            />
            <PhoneCodeFields
              phoneCode={phoneCode}
              phone={values.phone}
              tip="security.sign_in_code_tip"
              busy={busy}
              testPrefix="login"
            />
            <Button
              testID="login.submit"
              label={globalT('security.login')}
              loading={busy}
              disabled={busy || values.phone === '' || values.password === '' || !phoneCode.ready}
              onPress={() => void signIn()}
              rootStyle={styles.gapLarge}
            />
            <Button
              testID="login.forgot"
              theme="text"
              label={globalT('security.forgot_pwd')}
              onPress={() => navigation.navigate('forgot')}
              rootStyle={styles.gap}
            />
            <Flex1 />
            <Button
              testID="login.tnc"
              theme="text"
              label={globalT('security.tnc')}
              onPress={() => openPrivacyOrTncModal({ type: 'tnc' })}
            />
            <Button
              testID="login.privacy"
              theme="text"
              label={globalT('security.privacy')}
              onPress={() => openPrivacyOrTncModal({ type: 'pp' })}
            />
            <Button
              testID="login.register"
              theme="outline"
              label={globalT('security.register')}
              onPress={() => navigation.navigate('register')}
              rootStyle={styles.gap}
            />
            <KeyboardSpacer />
          </View>
        </ScrollView>
      ) : null}
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  form: { flex: 1, paddingHorizontal: 24, paddingTop: 32, paddingBottom: 24 },
  gap: { marginTop: 12 },
  gapLarge: { marginTop: 28 },
});
