import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { RequestError } from '../../api';
import { isShowableText } from '../../base/utils';

export type CredentialField = 'phone' | 'password';
export type FieldErrors = Partial<Record<CredentialField, string>>;

/** Server failure keys that the sign-in and bind forms show under a field, not in a dialog. */
const FIELD_OF_KEY: Readonly<Record<string, CredentialField>> = {
  user_not_exist: 'phone',
  pwd_wrong: 'password',
};

/** The `key` of a failure body, when it has one. */
export function failureKey(err: unknown): string | undefined {
  const key = (err as Partial<RequestError> | undefined)?.error?.key;
  return typeof key === 'string' ? key : undefined;
}

/** The `code` of a failure body, when it has one. */
export function failureCode(err: unknown): string | undefined {
  const code = (err as Partial<RequestError> | undefined)?.error?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The field a failure belongs under and the server's text for it; undefined when
 * the failure goes to the error dialog instead.
 */
export function fieldErrorOf(err: unknown): { field: CredentialField; text: string } | undefined {
  const key = failureKey(err);
  const field = key === undefined ? undefined : FIELD_OF_KEY[key];
  if (!field) return undefined;
  const failure = err as RequestError;
  const serverText = failure.error?.message;
  // A body without its own text (or with one in English) still gets a visible message under the field.
  const text = isShowableText(serverText) ? serverText : failure.message;
  return { field, text };
}

/** Form values with per-field errors; editing a field clears its own error only. */
export function useCredentialForm() {
  const [values, setValues] = useState<Record<CredentialField, string>>({ phone: '', password: '' });
  const [errors, setErrors] = useState<FieldErrors>({});
  const edit = useCallback((field: CredentialField, text: string) => {
    setValues((v) => ({ ...v, [field]: text }));
    setErrors((e) => (e[field] === undefined ? e : { ...e, [field]: undefined }));
  }, []);
  const setFieldError = useCallback((field: CredentialField, text: string) => {
    setErrors((e) => ({ ...e, [field]: text }));
  }, []);
  return { values, errors, edit, setFieldError };
}

/** The frame of the account forms: the fields scroll, the main buttons sit below them. */
export const accountStyles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 32, paddingBottom: 16 },
  footer: { paddingHorizontal: 24, paddingBottom: 24 },
  gap: { marginTop: 12 },
});
