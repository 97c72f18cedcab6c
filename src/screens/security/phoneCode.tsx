import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { globalT } from '../../i18n';
// Files, not the kit's barrel: the sign-in screen draws this before the rest of the kit is fetched.
import { escapeMarkup } from '../../ui/richText/escapeMarkup';
import { RichText } from '../../ui/richText/RichText';
import { failureCode, failureKey } from './accountForm';
import { CodeInput, ResendButton, useCodeSender } from './codeSender';

/** The server wants a code from the account's phone besides the password. */
export function asksForPhoneCode(err: unknown): boolean {
  return failureCode(err) === 'sms_code_required';
}

/** After a right code the server checks the password; these failures mean the code is used up. */
const CODE_USED_BY = new Set(['pwd_wrong', 'user_not_exist']);

/**
 * The code that sign-in and binding need once an account has had too many wrong passwords from
 * everywhere: a password-reset code sent to that account's phone. It belongs to the number the
 * server asked it for; while another number is typed the field is away and nothing is sent.
 */
export function usePhoneCode(phone: string) {
  const [askedFor, setAskedFor] = useState<string | undefined>(undefined);
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | undefined>(undefined);
  const sender = useCodeSender('SMSResetPwd');
  const shown = askedFor !== undefined && askedFor === phone;

  const editCode = (text: string) => {
    setCode(text);
    setCodeError(undefined);
  };

  /**
   * Takes the failure of a request for `sentFor` that carried `sentCode`. Answers true when it
   * was about the code and is shown here; false leaves it to the screen.
   */
  const takeFailure = (err: unknown, sentFor: string, sentCode: string | undefined): boolean => {
    if (asksForPhoneCode(err)) {
      if (askedFor !== sentFor) {
        // A code and a wait for another number mean nothing for this one.
        sender.reset();
        editCode('');
      }
      setAskedFor(sentFor);
      return true;
    }
    if (sentCode === undefined) return false;
    const key = failureKey(err);
    if (key === 'sms_code_invalided') {
      setCodeError(globalT('error.code_error'));
      return true;
    }
    if (key !== undefined && CODE_USED_BY.has(key)) setCode('');
    return false;
  };

  return {
    shown,
    /** Sent with the request: the typed code while the field shows, otherwise nothing. */
    smsCode: shown && code !== '' ? code : undefined,
    /** The main button waits for a code while the field shows. */
    ready: !shown || code !== '',
    code,
    codeError,
    editCode,
    takeFailure,
    sender,
  };
}

export type PhoneCode = ReturnType<typeof usePhoneCode>;

/**
 * The tip, the code field and its button, while the server wants a code for the typed number.
 * `tip`: the sign-in's own words, or the bind screen's (the elder reads the code out).
 */
export function PhoneCodeFields({
  phoneCode,
  phone,
  tip,
  busy,
  testPrefix,
}: {
  phoneCode: PhoneCode;
  phone: string;
  tip: 'security.sign_in_code_tip' | 'security.bind_code_tip';
  /** The form's own request is outstanding. */
  busy: boolean;
  testPrefix: string;
}) {
  if (!phoneCode.shown) return null;
  const { sender } = phoneCode;
  return (
    <>
      <RichText
        testID={`${testPrefix}.codeTip`}
        txt={globalT(tip, { phone: escapeMarkup(phone) })}
        style={styles.tip}
      />
      <CodeInput
        testID={`${testPrefix}.code`}
        value={phoneCode.code}
        onChangeText={phoneCode.editCode}
        errorTxt={phoneCode.codeError}
      />
      <ResendButton
        testPrefix={testPrefix}
        steps={{
          waitSeconds: sender.waitSeconds,
          busy: busy || sender.sending,
          codeSent: sender.sent,
          sendCode: () => sender.send(phone),
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  tip: { fontSize: 14, lineHeight: 22, marginTop: 16 },
});
