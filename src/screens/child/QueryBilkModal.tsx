import { useState } from 'react';
import { StyleSheet } from 'react-native';

import type { PhoneAttrRsp } from '../../api';
import { PHONE_LENGTH } from '../../app/config';
import { dynamicKey, globalT } from '../../i18n';
import { stores } from '../../stores';
import { CommonModal, hideSpinner, ModalService, newModalId, showErrorMsg, showSpinner, TextInput } from '../../ui';

/** "疑似诈骗电话,<desc>": the attribute's text and the server's note, empty parts left out. */
export function phoneAttrText(answer: PhoneAttrRsp | undefined): string {
  const attr = globalT(dynamicKey(`child.attr.${answer?.status}`));
  return [attr, answer?.desc].filter((part): part is string => typeof part === 'string' && part !== '').join(',');
}

function openQueryResultModal(text: string): void {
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
        child={
          <TextInput
            testID="query.result"
            accessibilityLabel={globalT('child.query_result')}
            value={text}
            editable={false}
            multiline
            rootStyle={styles.field}
          />
        }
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
        (answer) => openQueryResultModal(phoneAttrText(answer)),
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
});
