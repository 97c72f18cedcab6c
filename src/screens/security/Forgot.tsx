/*
 * Draws the password reset as two steps of one screen, with `steps` from `useSmsSteps` as the
 * state shared by the fields, the footer button and `reset`. While `steps.step` is 'phone', the
 * button sends the code; in the other step the same place holds the code and password fields and a
 * button that submits them. A successful reset leaves the screen and opens a notice, while a
 * failed one stays here.
 */
import { useNavigation } from '@react-navigation/native';
import { Keyboard, ScrollView, View } from 'react-native';

import { utilNavigateReset } from '../../base/navigation';
import { globalT } from '../../i18n';
import { stores } from '../../stores';
import { KeyboardSpacer, NavBarV2, ScreenWrapper, newModalId, openInfoModal } from '../../ui';
import { accountStyles } from './accountForm';
import { CodeAndPasswordFields, MainButton, PhoneField, useSmsSteps } from './smsSteps';

export function Forgot() {
  const navigation = useNavigation();
  const steps = useSmsSteps('SMSResetPwd');

  const reset = async () => {
    // Raised before the first await, so the button shows busy while the request is pending.
    steps.setBusy(true);
    Keyboard.dismiss();
    try {
      await stores.account.resetPassword({ phone: steps.phone, code: steps.code, password: steps.password });
    } catch (e) {
      // The error is handed to the shared steps, and the return skips both the navigation and the
      // success notice, so the user stays with the form.
      steps.onSubmitFailed(e);
      return;
    }
    // Still busy: the screen goes away, the login screen shows the notice. A
    // page opened straight at this address (browser) has nothing below it.
    if (navigation.canGoBack()) navigation.goBack();
    else utilNavigateReset({ routeName: 'login' });
    // Opened after the navigation call, and reached only when the reset went through.
    openInfoModal({ id: newModalId(), message: globalT('profile.password_succeed') });
  };

  return (
    <ScreenWrapper accessibilityLabel={globalT('security.forgot_pwd')} testID="forgot.screen">
      <NavBarV2 theme="orange" title={globalT('security.forgot_pwd')} showBack />
      <ScrollView contentContainerStyle={accountStyles.scroll} keyboardShouldPersistTaps="handled">
        {steps.step === 'phone' ? (
          <PhoneField steps={steps} testPrefix="forgot" />
        ) : (
          <CodeAndPasswordFields steps={steps} testPrefix="forgot" />
        )}
      </ScrollView>
      <View style={accountStyles.footer}>
        {steps.step === 'phone' ? (
          <MainButton
            testPrefix="forgot"
            step="phone"
            label={globalT('security.next')}
            busy={steps.busy}
            enabled={steps.phone !== ''}
            onPress={() => void steps.sendCode()}
          />
        ) : (
          <MainButton
            testPrefix="forgot"
            step="pwd"
            label={globalT('security.reset_pwd')}
            busy={steps.busy}
            enabled={steps.passwordReady}
            onPress={() => void reset()}
          />
        )}
      </View>
      <KeyboardSpacer />
    </ScreenWrapper>
  );
}
