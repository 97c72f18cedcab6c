/*
 * Opens a centred modal holding one text field and saves what was typed through a callback the
 * caller supplies, so one dialog serves both a required name and one that may be cleared.
 * Confirming runs the local check first, then shows the spinner and calls the save. A resolved
 * outcome closes the modal and picks the message; a rejection leaves it open with the text still
 * in place.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { globalT } from '../../i18n';
import { NAME_MAX, type NameOutcome } from '../../stores/NameStore';
import {
  CommonModal,
  COLORS,
  ELDER_MIN_TARGET,
  hideSpinner,
  ModalService,
  newModalId,
  showErrorMsg,
  showSpinner,
  showSucceed,
  Text,
  TextInput,
} from '../../ui';

export interface NameDialogOptions {
  title: string;
  hint: string;
  initial: string;
  /** An empty name is refused (a display name); otherwise '' clears it (an alias). */
  required?: boolean;
  save: (text: string) => Promise<NameOutcome>;
  onDone?: () => void;
  testID: string;
}

/** What is wrong with the typed name, or undefined when it may be saved. */
export function nameInputError(text: string, required: boolean): string | undefined {
  const trimmed = text.trim();
  if (required && trimmed === '') return globalT('names.name_empty');
  // Spreading counts code points instead of UTF-16 units, so an emoji whose length is 2 counts as
  // one character here.
  if ([...trimmed].length > NAME_MAX) return globalT('names.alias_too_long');
  return undefined;
}

function NameDialog({ id, options }: { id: number; options: NameDialogOptions }) {
  const [text, setText] = useState(options.initial);
  const onConfirm = () => {
    const error = nameInputError(text, !!options.required);
    if (error) {
      showErrorMsg(error);
      return;
    }
    showSpinner();
    // The raw text is handed over, since the check trimmed only its own copy; trimming for storage
    // is up to the callback.
    options.save(text).then(
      (outcome) => {
        hideSpinner();
        ModalService.closeModal(id);
        if (outcome === 'notSupported') showErrorMsg(globalT('names.not_supported'));
        else showSucceed(globalT('names.saved'));
        // Either way the screen behind draws again: the new name, or no control for it.
        options.onDone?.();
      },
      (e: unknown) => {
        hideSpinner();
        showErrorMsg(e);
      },
    );
  };
  return (
    <CommonModal
      id={id}
      theme="orange"
      title={options.title}
      onConfirm={onConfirm}
      positiveTestID={`${options.testID}.save`}
      child={
        <View style={styles.body}>
          <Text style={styles.hint}>{options.hint}</Text>
          <TextInput
            testID={`${options.testID}.input`}
            accessibilityLabel={options.title}
            value={text}
            onChangeText={setText}
            maxLength={NAME_MAX}
            rootStyle={styles.field}
            style={styles.input}
          />
        </View>
      }
    />
  );
}

export function openNameDialog(options: NameDialogOptions): void {
  // The id is made before opening because the dialog needs the same one to close itself.
  const id = newModalId();
  ModalService.openModal({
    id,
    position: 'center',
    closeWhenClickOutSide: true,
    child: <NameDialog id={id} options={options} />,
  });
}

const styles = StyleSheet.create({
  body: { paddingBottom: 4 },
  hint: { fontSize: 15, color: COLORS.ShuttleGray },
  field: { marginTop: 12 },
  input: { minHeight: ELDER_MIN_TARGET },
});
