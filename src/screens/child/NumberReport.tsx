import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { RequestError, type NumberVerdict, type PhoneAttrRsp } from '../../api';
import { dynamicKey, globalT } from '../../i18n';
import { stores } from '../../stores';
import {
  Button,
  COLORS,
  CStyles,
  hideSpinner,
  ModalService,
  newModalId,
  openConfirmModal,
  showErrorMsg,
  showSpinner,
  Text,
} from '../../ui';

/** "疑似诈骗电话,<desc>": the attribute's text and the server's note, empty parts left out. */
export function phoneAttrText(answer: PhoneAttrRsp | undefined): string {
  const attr = globalT(dynamicKey(`child.attr.${answer?.status}`));
  return [attr, answer?.desc].filter((part): part is string => typeof part === 'string' && part !== '').join(',');
}

/**
 * Asks in plain words, then sends the family member's word on the number. The dialog closes once
 * the answer is in; a backend without reports turns the buttons off and says so.
 */
function confirmReport(number: string, verdict: NumberVerdict, onAnswer: (answer: PhoneAttrRsp) => void): void {
  const id = newModalId();
  openConfirmModal({
    id,
    title: globalT(verdict === 'fraud' ? 'child.report_fraud' : 'child.report_safe'),
    message: globalT(verdict === 'fraud' ? 'child.report_fraud_confirm' : 'child.report_safe_confirm', {
      phone: number,
    }),
    positiveTestID: 'report.confirm',
    negativeTestID: 'report.cancel',
    onConfirm: () => {
      showSpinner();
      stores.childHome
        .reportNumber(number, verdict)
        .then(
          (answer) => {
            ModalService.closeModal(id);
            onAnswer(answer);
          },
          (error: unknown) => {
            ModalService.closeModal(id);
            const missing = error instanceof RequestError && error.status === 404;
            showErrorMsg(missing ? globalT('child.report_unavailable') : error);
          },
        )
        .finally(hideSpinner);
    },
  });
}

/**
 * "标记为诈骗" and "这是熟人号码" for one number, with the judgement the report brought shown at
 * once beneath them. Nothing shows when the backend takes no reports.
 */
export const NumberReportButtons = observer(function NumberReportButtons({
  number,
  onAnswer,
}: {
  number: string;
  /** The number's judgement after the report, for a caller that shows the verdict itself. */
  onAnswer?: (answer: PhoneAttrRsp) => void;
}) {
  const [done, setDone] = useState<{ verdict: NumberVerdict; answer: PhoneAttrRsp } | null>(null);
  if (!stores.childHome.reportsAvailable) return null;
  const report = (verdict: NumberVerdict) =>
    confirmReport(number, verdict, (answer) => {
      setDone({ verdict, answer });
      onAnswer?.(answer);
    });
  return (
    <View style={styles.root}>
      <View style={styles.row}>
        <Button
          testID="report.fraud"
          theme="outline"
          label={globalT('child.report_fraud')}
          onPress={() => report('fraud')}
          rootStyle={styles.button}
        />
        <Button
          testID="report.safe"
          theme="outline"
          label={globalT('child.report_safe')}
          onPress={() => report('safe')}
          rootStyle={styles.button}
        />
      </View>
      {done ? (
        <Text testID="report.answer" accessibilityLiveRegion="polite" style={styles.answer}>
          {globalT(done.verdict === 'fraud' ? 'child.report_done_fraud' : 'child.report_done_safe', {
            result: phoneAttrText(done.answer),
          })}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { marginTop: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { flexGrow: 1, flexBasis: 120 },
  answer: { marginTop: 8, fontSize: 15, color: COLORS.Black, ...CStyles.semiBoldText },
});
