/*
 * Registers an account in two steps: a phone number with a ticked agreement gets a code sent, then
 * the code, a password and a role create the account. `useSmsSteps` holds the step, the typed
 * values and the busy flag, while the component adds the tick and the role. On submit the account
 * is created first, and its answer is then handed to `enterSession`, which opens the session and
 * tells whether the screen is being left.
 */
import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';

import type { LoginRsp } from '../../api';
import { UserTypeChild, UserTypeParent, type UserType } from '../../base/config';
import { globalT } from '../../i18n';
import { stores } from '../../stores';
import { COLORS, Checkbox, KeyboardSpacer, NavBarV2, ScreenWrapper, SelectInput } from '../../ui';
import { openPrivacyOrTncModal } from './agreementModals';
import { accountStyles } from './accountForm';
import { CodeAndPasswordFields, MainButton, PhoneField, useSmsSteps } from './smsSteps';

/**
 * The step is tested twice, once for the fields and once for the footer button, and the two must
 * agree or a button would submit fields that are not shown. `keyboardShouldPersistTaps="handled"`
 * lets the checkbox react to the first tap while the keyboard is open.
 */
export function Register() {
  const steps = useSmsSteps('SMSRegister');
  // Enables the first step's button only; it is not part of any request.
  const [agreed, setAgreed] = useState(false);
  // Undefined until a role is picked, which keeps the second button disabled, so a press on it
  // sends a list of one role.
  const [type, setType] = useState<UserType | undefined>(undefined);

  // Busy is set before the first wait, so the button is disabled while the request runs.
  const register = async () => {
    steps.setBusy(true);
    Keyboard.dismiss();
    let rsp: LoginRsp;
    try {
      rsp = await stores.account.register({
        phone: steps.phone,
        password: steps.password,
        smsCode: steps.code,
        nickName: steps.phone,
        type: type ? [type] : [],
      });
    } catch (e) {
      // This path does not clear the busy flag itself; `onSubmitFailed` has to. Returning here
      // also keeps `enterSession` from running without an answer.
      steps.onSubmitFailed(e);
      return;
    }
    // A new family member binds an elder next. While the screen is being left
    // the button stays busy; when it stays (a role without a home, a sign-in
    // the phone could not keep) the button must not spin forever.
    const left = await stores.account.enterSession({
      kind: 'signIn',
      rsp,
      next: type !== UserTypeParent ? 'bind' : 'home',
    });
    if (!left) steps.setBusy(false);
  };

  // Built during render, so the labels are looked up when the screen is drawn and not when the
  // module loads.
  const roleOptions: { label: string; value: UserType }[] = [
    { label: globalT('security.parent'), value: UserTypeParent },
    { label: globalT('security.child'), value: UserTypeChild },
  ];

  return (
    <ScreenWrapper accessibilityLabel={globalT('security.register')} testID="register.screen">
      <NavBarV2 theme="orange" title={globalT('security.register')} showBack />
      <ScrollView contentContainerStyle={accountStyles.scroll} keyboardShouldPersistTaps="handled">
        {steps.step === 'phone' ? (
          <>
            <PhoneField steps={steps} testPrefix="register" />
            <View style={styles.agreeBox}>
              <Checkbox
                testID="register.agree"
                checked={agreed}
                onChanged={setAgreed}
                label={globalT('security.tnc_tip')}
                onLinkPressed={(target: string) => openPrivacyOrTncModal({ type: target })}
              />
            </View>
          </>
        ) : (
          <>
            <CodeAndPasswordFields steps={steps} testPrefix="register" />
            <SelectInput<UserType>
              testID="register.role"
              optionTestID={(value) => `register.role.${value}`}
              label={globalT('security.type_tip')}
              value={type}
              options={roleOptions}
              onChange={setType}
              rootStyle={accountStyles.gap}
            />
          </>
        )}
      </ScrollView>
      <View style={accountStyles.footer}>
        {steps.step === 'phone' ? (
          <MainButton
            testPrefix="register"
            step="phone"
            label={globalT('security.next')}
            busy={steps.busy}
            enabled={steps.phone !== '' && agreed}
            onPress={() => void steps.sendCode()}
          />
        ) : (
          <MainButton
            testPrefix="register"
            step="pwd"
            label={globalT('security.next')}
            busy={steps.busy}
            enabled={steps.passwordReady && type !== undefined}
            onPress={() => void register()}
          />
        )}
      </View>
      <KeyboardSpacer />
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  agreeBox: {
    marginTop: 16,
    padding: 12,
    borderWidth: 1,
    borderRadius: 6,
    borderColor: COLORS.Ghost,
  },
});
