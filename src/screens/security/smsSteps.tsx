import { useCallback, useEffect, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { retryAfterSeconds, type SmsCodeType } from '../../api';
import { globalT } from '../../i18n';
import { stores } from '../../stores';
import { Button, COLORS, RichText, TextInput, escapeMarkup, showErrorMsg } from '../../ui';
import { failureKey } from './accountForm';

export type SmsStep = 'phone' | 'pwd';

/** Passwords shorter than this keep the final button disabled. */
export const MIN_PASSWORD_LENGTH = 8;
export const SMS_CODE_MAX_LENGTH = 6;
/** The server's least pause between two codes for one number; a sent code starts this wait. */
export const RESEND_SECONDS = 60;

/** A wait of whole seconds, counted down once a second; `start` begins a new one. */
export function useCountdown(): { seconds: number; start: (seconds: number) => void } {
  const [clock, setClock] = useState({ until: 0, now: 0 });
  const running = clock.until > clock.now;
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => setClock((c) => ({ ...c, now: Date.now() })), 1000);
    return () => clearInterval(timer);
  }, [running, clock.until]);
  const start = useCallback((seconds: number) => {
    const now = Date.now();
    setClock({ until: now + seconds * 1000, now });
  }, []);
  return { seconds: Math.max(0, Math.ceil((clock.until - clock.now) / 1000)), start };
}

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
  const wait = useCountdown();
  const waitSeconds = wait.seconds;

  const sendCode = async () => {
    setBusy(true);
    Keyboard.dismiss();
    try {
      await stores.account.sendCode(phone, codeType);
      wait.start(RESEND_SECONDS);
      setStep('pwd');
    } catch (e) {
      const retryAfter = retryAfterSeconds(e);
      // Any failure that says how long to wait (too soon for this number, too many requests).
      if (retryAfter !== undefined) {
        wait.start(retryAfter);
        showErrorMsg(globalT('error.sms_wait', { n: retryAfter }));
      } else {
        showErrorMsg(e as Error);
      }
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
      <TextInput
        testID={`${testPrefix}.code`}
        accessibilityLabel={globalT('security.code')}
        label={globalT('security.code')}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        maxLength={SMS_CODE_MAX_LENGTH}
        value={steps.code}
        onChangeText={steps.editCode}
        errorTxt={steps.codeError}
        rootStyle={styles.gap}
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

/** Sends the code again once the wait is over; till then it counts the seconds down. */
export function ResendButton({ steps, testPrefix }: { steps: Steps; testPrefix: string }) {
  const waiting = steps.waitSeconds > 0;
  return (
    <Button
      testID={`${testPrefix}.resend`}
      theme="text"
      label={waiting ? globalT('security.resend_wait', { n: steps.waitSeconds }) : globalT('security.resend')}
      disabled={waiting || steps.busy}
      rootStyle={styles.resend}
      // White on the grey of a button that waits, as on every inactive button.
      txtStyle={waiting ? styles.resendWaitingText : undefined}
      onPress={() => void steps.sendCode()}
    />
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
  resend: { alignSelf: 'flex-end', marginTop: 4 },
  resendWaitingText: { color: COLORS.White },
});
