import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import type { SmsCodeType } from '../../api';
import { globalT } from '../../i18n';
import { Button, RichText, TextInput, escapeMarkup, showErrorMsg } from '../../ui';
import { failureKey } from './accountForm';
import { CodeInput, ResendButton, useCodeSender } from './codeSender';

export type SmsStep = 'phone' | 'pwd';

/** Passwords shorter than this keep the final button disabled. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The two steps that registration and password reset share: the phone number
 * gets a code by SMS, then the code and a new password are sent.
 */
export function useSmsSteps(codeType: SmsCodeType) {
  const [step, setStep] = useState<SmsStep>('phone');
  const [busy, setBusy] = useState(false);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [codeError, setCodeError] = useState<string | undefined>(undefined);
  // Until the next code may be asked for; the resend button counts it down.
  const sender = useCodeSender(codeType);
  const waitSeconds = sender.waitSeconds;

  const sendCode = async () => {
    setBusy(true);
    Keyboard.dismiss();
    try {
      if (await sender.send(phone)) setStep('pwd');
    } finally {
      setBusy(false);
    }
  };

  /** A failed registration or reset: a wrong code goes under its field, the rest to the dialog. */
  const onSubmitFailed = (e: unknown) => {
    setBusy(false);
    if (failureKey(e) === 'sms_code_invalided') setCodeError(globalT('error.code_error'));
    else showErrorMsg(e as Error);
  };

  const editCode = (text: string) => {
    setCode(text);
    setCodeError(undefined);
  };

  const passwordReady = code !== '' && password.length >= MIN_PASSWORD_LENGTH;

  return {
    step,
    busy,
    setBusy,
    phone,
    setPhone,
    code,
    editCode,
    password,
    setPassword,
    codeError,
    sendCode,
    waitSeconds,
    codeSent: sender.sent,
    onSubmitFailed,
    passwordReady,
  };
}

type Steps = ReturnType<typeof useSmsSteps>;

/** The phone-number field of step "phone". */
export function PhoneField({ steps, testPrefix }: { steps: Steps; testPrefix: string }) {
  return (
    <TextInput
      testID={`${testPrefix}.phone`}
      accessibilityLabel={globalT('security.enter_phone')}
      label={globalT('security.enter_phone')}
      keyboardType="phone-pad"
      textContentType="telephoneNumber"
      value={steps.phone}
      onChangeText={steps.setPhone}
    />
  );
}

/** The tip with the number the code went to, then the code and the new password. */
export function CodeAndPasswordFields({ steps, testPrefix }: { steps: Steps; testPrefix: string }) {
  return (
    <>
      <RichText txt={globalT('security.v_code_tip', { phone: escapeMarkup(steps.phone) })} style={styles.tip} />
      <CodeInput
        testID={`${testPrefix}.code`}
        value={steps.code}
        onChangeText={steps.editCode}
        errorTxt={steps.codeError}
      />
      <ResendButton steps={steps} testPrefix={testPrefix} />
      <TextInput
        testID={`${testPrefix}.password`}
        accessibilityLabel={globalT('security.new_pwd')}
        label={globalT('security.new_pwd')}
        secureTextEntry
        textContentType="newPassword"
        value={steps.password}
        onChangeText={steps.setPassword}
        rootStyle={styles.gap}
      />
    </>
  );
}

/**
 * The one main button. In step "phone" it sends the code; its frame carries the
 * `sendCode` id so that step can be told apart, the button itself is always `submit`.
 */
export function MainButton({
  testPrefix,
  step,
  label,
  busy,
  enabled,
  onPress,
}: {
  testPrefix: string;
  step: SmsStep;
  label: string;
  busy: boolean;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <View testID={step === 'phone' ? `${testPrefix}.sendCode` : undefined} style={styles.main}>
      <Button
        testID={`${testPrefix}.submit`}
        label={label}
        loading={busy}
        disabled={busy || !enabled}
        onPress={onPress}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tip: { fontSize: 14, lineHeight: 22 },
  gap: { marginTop: 12 },
  main: { marginTop: 8 },
});
