/*
 * Shows a dialog that takes a name and a phone number and creates a contact from them. The opener
 * puts it into the overlay under the caller's id, and the dialog closes itself by that same id. On
 * confirm the input check runs first and an error ends the attempt; otherwise the store sends the
 * contact under a spinner.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PHONE_LENGTH } from '../../base/config';
import { globalT } from '../../i18n';
import { stores } from '../../stores';
import {
  CommonModal,
  ELDER_MIN_TARGET,
  hideSpinner,
  ModalService,
  showErrorMsg,
  showSpinner,
  TextInput,
} from '../../ui';

export interface AddContactOptions {
  /** The overlay entry's id. */
  id: number;
  /** Called after the contact has been created, before the dialog closes. */
  onSucceed?: () => void;
}

/** The message for what is typed, or undefined when it may be sent. Only emptiness and length count. */
export function contactInputError(name: string, phone: string): string | undefined {
  // The name comes first, so two empty inputs give the name message alone. Spaces count as
  // characters: a name of two spaces passes.
  if (name.length === 0) return globalT('error.wrong_name');
  // A number that is too long is not caught here; the phone field's maxLength keeps typing within
  // PHONE_LENGTH.
  if (phone.length < PHONE_LENGTH) return globalT('error.wrong_phone');
  return undefined;
}

export function AddContactModal({ id, onSucceed }: AddContactOptions) {
  // Both inputs live in the dialog's own state, so a failed creation leaves them in place for
  // another try.
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');

  const onConfirm = () => {
    const error = contactInputError(name, phone);
    if (error) {
      showErrorMsg(error);
      return;
    }
    showSpinner();
    stores.parentHome
      .addContact({ name, phone })
      .then(
        () => {
          // Runs while the dialog is still open, as the option's contract promises; closing comes
          // second.
          onSucceed?.();
          ModalService.closeModal(id);
        },
        (e: unknown) => showErrorMsg(e),
      )
      .finally(hideSpinner);
  };

  return (
    <CommonModal
      id={id}
      theme="orange"
      title={globalT('parent.add_contact_title')}
      onConfirm={onConfirm}
      positiveTestID="contact.submit"
      child={
        <View style={styles.body}>
          <TextInput
            testID="contact.name"
            accessibilityLabel={globalT('parent.name')}
            label={globalT('parent.name')}
            value={name}
            onChangeText={setName}
            rootStyle={styles.field}
            style={styles.input}
          />
          <TextInput
            testID="contact.phone"
            accessibilityLabel={globalT('security.phone_number')}
            label={globalT('security.phone_number')}
            value={phone}
            onChangeText={setPhone}
            maxLength={PHONE_LENGTH}
            keyboardType="phone-pad"
            rootStyle={styles.field}
            style={styles.input}
          />
        </View>
      }
    />
  );
}

/**
 * The options go to the dialog whole, so its id and the overlay entry's id are the same. A tap
 * outside closes it without passing through onConfirm, so nothing is sent.
 */
export function openAddContactModal(options: AddContactOptions): void {
  ModalService.openModal({
    id: options.id,
    position: 'center',
    closeWhenClickOutSide: true,
    child: <AddContactModal {...options} />,
  });
}

const styles = StyleSheet.create({
  body: { paddingBottom: 4 },
  field: { marginTop: 12 },
  // A dialog of the elder's home: its fields are of the elder's target size.
  input: { minHeight: ELDER_MIN_TARGET },
});
