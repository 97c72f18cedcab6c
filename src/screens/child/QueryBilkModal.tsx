import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PhoneAttrRsp } from '../../api';
import { PHONE_LENGTH } from '../../base/config';
import { NumberReportButtons, phoneAttrText } from './NumberReport';
import { globalT } from '../../i18n';
import { stores } from '../../stores';
import {
  COLORS,
  CStyles,
  CommonModal,
  hideSpinner,
  ModalService,
  newModalId,
  showErrorMsg,
  showSpinner,
  Text,
  TextInput,
} from '../../ui';

export { phoneAttrText } from './NumberReport';

/** Status 1 of the look-up: the number is suspected of fraud. */
export const FRAUD_STATUS = 1;

/**
 * The verdict as one plain line under the number it is about. A suspected
 * fraud is marked by a warning sign and the word "警告" in bold and a frame, so
 * it does not rest on the red alone.
 */
export function QueryVerdict({ phone, answer }: { phone: string; answer: PhoneAttrRsp | undefined }) {
  const warn = Number(answer?.status) === FRAUD_STATUS;
  const text = phoneAttrText(answer);
  return (
    <View
      testID="query.verdict"
      style={[styles.verdict, warn && styles.verdictWarn]}
      accessibilityRole={warn ? 'alert' : undefined}
    >
      <Text testID="query.number" style={styles.number}>
        {globalT('child.query_number', { phone })}
      </Text>
      <Text testID="query.result" style={[styles.result, warn && styles.resultWarn]}>
        {warn ? `⚠ ${globalT('child.query_warning')}：${text}` : text}
      </Text>
    </View>
  );
}

/** The verdict, and the family member's buttons to mark the number; a report's answer replaces the verdict. */
function QueryResult({ phone, answer }: { phone: string; answer: PhoneAttrRsp | undefined }) {
  const [shown, setShown] = useState(answer);
  return (
    <View>
      <QueryVerdict phone={phone} answer={shown} />
      <NumberReportButtons number={phone} onAnswer={setShown} />
    </View>
  );
}

function openQueryResultModal(phone: string, answer: PhoneAttrRsp | undefined): void {
  const id = newModalId();
  ModalService.openModal({
    id,
    position: 'center',
    closeWhenClickOutSide: true,
    child: (
      <CommonModal
        id={id}
        theme="orange"
        title={globalT('child.query_result')}
        onConfirm={() => ModalService.closeModal(id)}
        child={<QueryResult phone={phone} answer={answer} />}
      />
    ),
  });
}

export function QueryBilkModal({ id }: { id: number }) {
  const [phone, setPhone] = useState('');

  const onConfirm = () => {
    // Only the length is checked; the server judges what the characters are.
    if (phone.length < PHONE_LENGTH) {
      showErrorMsg(globalT('error.wrong_phone'));
      return;
    }
    showSpinner();
    ModalService.closeModal(id);
    stores.childHome
      .lookUpNumber(phone)
      .then(
        (answer) => openQueryResultModal(phone, answer),
        (error: unknown) => showErrorMsg(error),
      )
      .finally(hideSpinner);
  };

  return (
    <CommonModal
      id={id}
      title={globalT('child.enter_phone')}
      positiveBtnTxt={globalT('child.query')}
      positiveTestID="query.submit"
      onConfirm={onConfirm}
      child={
        <TextInput
          testID="query.phone"
          label={globalT('child.digit_number')}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          textContentType="telephoneNumber"
          autoComplete="tel"
          maxLength={PHONE_LENGTH}
          rootStyle={styles.field}
        />
      }
    />
  );
}

export function openQueryBilkModal(): void {
  const id = newModalId();
  ModalService.openModal({
    id,
    position: 'center',
    closeWhenClickOutSide: true,
    child: <QueryBilkModal id={id} />,
  });
}

const styles = StyleSheet.create({
  field: { marginVertical: 12 },
  verdict: { marginVertical: 12, padding: 12, borderRadius: 8, borderWidth: 2, borderColor: COLORS.Geyser },
  verdictWarn: { borderColor: COLORS.Red, backgroundColor: '#FFF1F0' },
  number: { fontSize: 16, color: COLORS.ShuttleGray, marginBottom: 4 },
  result: { fontSize: 18, color: COLORS.Black, ...CStyles.semiBoldText },
  resultWarn: { color: COLORS.Red, ...CStyles.boldText },
});
