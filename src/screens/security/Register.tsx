import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';

import { SecurityService, type LoginRsp } from '../../api';
import { UserTypeChild, UserTypeParent, type UserType } from '../../app/config';
import { utilNavStackReplace } from '../../app/navigation';
import { globalT } from '../../i18n';
import { gotoHome, stores } from '../../stores';
import { COLORS, Checkbox, KeyboardSpacer, NavBarV2, ScreenWrapper, SelectInput, showErrorMsg } from '../../ui';
import { isUserType, withLoginType } from './accountForm';
import { openPrivacyOrTncModal } from './agreementModals';
import { CodeAndPasswordFields, MainButton, PhoneField, smsStyles, useSmsSteps } from './smsSteps';

export function Register() {
  const steps = useSmsSteps('SMSRegister');
  const [agreed, setAgreed] = useState(false);
  const [type, setType] = useState<UserType | undefined>(undefined);

  const register = async () => {
    steps.setBusy(true);
    Keyboard.dismiss();
    let rsp: LoginRsp;
    try {
      rsp = await SecurityService.register({
        phone: steps.phone,
        password: steps.password,
        smsCode: steps.code,
        nickName: steps.phone,
        type: type ? [type] : [],
      });
    } catch (e) {
      steps.onSubmitFailed(e);
      return;
    }
    const record = withLoginType(rsp);
    if (!isUserType(record.loginType)) {
      // An account without a role this app knows would sign in to no home.
      steps.setBusy(false);
      showErrorMsg(globalT('error.invalid_context'));
      return;
    }
    try {
      await stores.secure.onLoginFinished(record);
    } catch {
      // The account exists but the phone could not keep the sign-in. As on the
      // login form, nothing moves on, but the button must not spin forever.
      steps.setBusy(false);
      return;
    }
    // Still busy: the screen is being left.
    if (type !== UserTypeParent) utilNavStackReplace({ routeName: 'bind', params: { noReturn: true } });
    else gotoHome(record);
  };

  const roleOptions: { label: string; value: UserType }[] = [
    { label: globalT('security.parent'), value: UserTypeParent },
    { label: globalT('security.child'), value: UserTypeChild },
  ];

  return (
    <ScreenWrapper accessibilityLabel={globalT('security.register')} testID="register.screen">
      <NavBarV2 theme="orange" title={globalT('security.register')} showBack />
      <ScrollView contentContainerStyle={smsStyles.scroll} keyboardShouldPersistTaps="handled">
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
              rootStyle={smsStyles.gap}
            />
          </>
        )}
      </ScrollView>
      <View style={smsStyles.footer}>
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
