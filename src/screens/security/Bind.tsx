/*
 * Binds an elder's account to the signed-in user by phone and password, and goes home once that is
 * done or skipped. The form hook holds the values and field errors, while the phone code hook adds
 * a code field when the server demands one. A failed bind is offered to the code hook first, then
 * to the form fields, and only then to the error dialog.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';

import type { ScreenProps } from '../../base/navigation';
import { globalT } from '../../i18n';
import { gotoHome, stores } from '../../stores';
import { Button, KeyboardSpacer, NavBarV2, ScreenWrapper, TextInput, showErrorMsg } from '../../ui';
import { accountStyles, fieldErrorOf, useCredentialForm } from './accountForm';
import { PhoneCodeFields, usePhoneCode } from './phoneCode';

function showInvalidContext(): void {
  showErrorMsg(globalT('error.invalid_context'));
}

export function Bind({ route }: ScreenProps<'bind'>) {
  // Missing params count as false, which gives a back button and no skip.
  const noReturn = !!route.params?.noReturn;
  const [busy, setBusy] = useState(false);
  const { values, errors, edit, setFieldError } = useCredentialForm();
  // Too many wrong passwords for the elder's account: a code sent to the elder's phone goes along.
  const phoneCode = usePhoneCode(values.phone);

  const skip = () => {
    const record = stores.secure.loginRsp;
    if (record) gotoHome(record);
    else showInvalidContext();
  };

  const bind = async () => {
    // Checked before the busy flag is set, so this early return leaves the button usable.
    if (!stores.secure.loginRsp) {
      showInvalidContext();
      return;
    }
    setBusy(true);
    // Taken once before the wait, so a failure is matched with the phone and code that were sent.
    const { phone, password } = values;
    const { smsCode } = phoneCode;
    try {
      // Still busy once it resolves: the screen is being left.
      await stores.account.bindElder(phone, password, smsCode);
    } catch (e) {
      // Cleared ahead of the branches below, so each kind of failure enables the form again.
      setBusy(false);
      // Must come before the other handling: true means the code field has taken the failure over,
      // and going on would report it twice.
      if (phoneCode.takeFailure(e, phone, smsCode)) return;
      const fieldError = fieldErrorOf(e);
      // Shown under its field, where it stays until that field is edited.
      if (fieldError) setFieldError(fieldError.field, fieldError.text);
      else showErrorMsg(e as Error);
    }
  };

  return (
    <ScreenWrapper accessibilityLabel={globalT('security.bind')} testID="bind.screen">
      <NavBarV2 theme="orange" title={globalT('security.bind')} showBack={!noReturn} />
      <ScrollView contentContainerStyle={accountStyles.scroll} keyboardShouldPersistTaps="handled">
        <TextInput
          testID="bind.phone"
          accessibilityLabel={globalT('security.bind_acc')}
          label={globalT('security.bind_acc')}
          keyboardType="phone-pad"
          value={values.phone}
          onChangeText={(t: string) => edit('phone', t)}
          errorTxt={errors.phone}
        />
        <TextInput
          testID="bind.password"
          accessibilityLabel={globalT('security.bind_pwd')}
          label={globalT('security.bind_pwd')}
          secureTextEntry
          value={values.password}
          onChangeText={(t: string) => edit('password', t)}
          errorTxt={errors.password}
          rootStyle={accountStyles.gap}
        />
        <PhoneCodeFields
          phoneCode={phoneCode}
          phone={values.phone}
          tip="security.bind_code_tip"
          busy={busy}
          testPrefix="bind"
        />
      </ScrollView>
      <View style={accountStyles.footer}>
        {noReturn ? <Button testID="bind.skip" theme="text" label={globalT('common.skip')} onPress={skip} /> : null}
        <Button
          testID="bind.submit"
          label={globalT('security.next')}
          loading={busy}
          disabled={busy || values.phone === '' || values.password === '' || !phoneCode.ready}
          onPress={() => void bind()}
          rootStyle={accountStyles.gap}
        />
      </View>
      <KeyboardSpacer />
    </ScreenWrapper>
  );
}
