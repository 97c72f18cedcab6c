import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { SmsCodeType } from '../../api';
// Files, not barrels: the sign-in screen uses these, and in the browser it draws before the rest
// of the kit and the later account screens are fetched.
import { retryAfterSeconds } from '../../api/RequestError';
import { globalT } from '../../i18n';
import { stores } from '../../stores/signInStores';
import { showErrorMsg } from '../../ui/dialogs/feedback';
import { COLORS } from '../../ui/theme';
import { TextInput } from '../../ui/form/TextInput';
import { Button } from '../../ui/widgets/Button';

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
 * Sends a code by SMS and keeps the wait before the next one may be asked for. A refusal that
 * names its wait (too soon for this number, too many requests) starts that wait and says so;
 * other failures go to the error dialog. `send` answers whether the code went out.
 */
export function useCodeSender(codeType: SmsCodeType) {
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const wait = useCountdown();
  const startWait = wait.start;

  const send = async (phone: string): Promise<boolean> => {
    setSending(true);
    try {
      await stores.account.sendCode(phone, codeType);
      setSent(true);
      startWait(RESEND_SECONDS);
      return true;
    } catch (e) {
      const retryAfter = retryAfterSeconds(e);
      if (retryAfter !== undefined) {
        startWait(retryAfter);
        showErrorMsg(globalT('error.sms_wait', { n: retryAfter }));
      } else {
        showErrorMsg(e as Error);
      }
      return false;
    } finally {
      setSending(false);
    }
  };

  /** Another number: nothing was sent to it, and the wait was the other number's. */
  const reset = useCallback(() => {
    setSent(false);
    startWait(0);
  }, [startWait]);

  return { sending, sent, waitSeconds: wait.seconds, send, reset };
}

/** What the code button reads: the wait, whether a code went out already, and how to send one. */
export interface CodeButtonSource {
  waitSeconds: number;
  /** Another request of the form is outstanding, or the code is on its way. */
  busy: boolean;
  codeSent: boolean;
  sendCode: () => Promise<unknown>;
}

/**
 * Sends a code, or again once the wait is over; till then it counts the seconds down.
 * Before the first code it reads "获取验证码".
 */
export function ResendButton({ steps, testPrefix }: { steps: CodeButtonSource; testPrefix: string }) {
  const waiting = steps.waitSeconds > 0;
  const idle = steps.codeSent ? globalT('security.resend') : globalT('security.get_code');
  return (
    <Button
      testID={`${testPrefix}.resend`}
      theme="text"
      label={waiting ? globalT('security.resend_wait', { n: steps.waitSeconds }) : idle}
      disabled={waiting || steps.busy}
      rootStyle={styles.resend}
      // White on the grey of a button that waits, as on every inactive button.
      txtStyle={waiting ? styles.resendWaitingText : undefined}
      onPress={() => void steps.sendCode()}
    />
  );
}

/** The field the code from the SMS is typed into. */
export function CodeInput({
  testID,
  value,
  onChangeText,
  errorTxt,
}: {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  errorTxt?: string;
}) {
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={globalT('security.code')}
      label={globalT('security.code')}
      keyboardType="number-pad"
      textContentType="oneTimeCode"
      maxLength={SMS_CODE_MAX_LENGTH}
      value={value}
      onChangeText={onChangeText}
      errorTxt={errorTxt}
      rootStyle={styles.codeGap}
    />
  );
}

const styles = StyleSheet.create({
  codeGap: { marginTop: 12 },
  resend: { alignSelf: 'flex-end', marginTop: 4 },
  resendWaitingText: { color: COLORS.White },
});
