import { useRoute } from '@react-navigation/native';
import { toJS } from 'mobx';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { SecurityService } from '../../api';
import { utilNavigateReset } from '../../app/navigation';
import { globalT } from '../../i18n';
import { gotoHome, stores } from '../../stores';
import { Button, KeyboardSpacer, NavBarV2, ScreenWrapper, TextInput, showErrorMsg } from '../../ui';
import { fieldErrorOf, useCredentialForm } from './accountForm';

export interface BindParams {
  /** Straight after registration: no way back, a skip button instead. */
  noReturn?: boolean;
}

function showInvalidContext(): void {
  showErrorMsg(globalT('error.invalid_context'));
}

export function Bind() {
  const route = useRoute();
  const noReturn = !!(route.params as BindParams | undefined)?.noReturn;
  const [busy, setBusy] = useState(false);
  const { values, errors, edit, setFieldError } = useCredentialForm();

  const skip = () => {
    const record = stores.secure.loginRsp;
    if (record) gotoHome(record);
    else showInvalidContext();
  };

  const bind = async () => {
    // A plain copy: the record in the store may change while the request runs.
    const record = stores.secure.loginRsp ? plainCopy(stores.secure.loginRsp) : undefined;
    if (!record) {
      showInvalidContext();
      return;
    }
    setBusy(true);
    let id: string;
    try {
      ({ id } = await SecurityService.bindUser({ phone: values.phone, code: values.password }));
    } catch (e) {
      setBusy(false);
      const fieldError = fieldErrorOf(e);
      if (fieldError) setFieldError(fieldError.field, fieldError.text);
      else showErrorMsg(e as Error);
      return;
    }
    stores.secure.updateParents([...(record.user?.parents ?? []), id]);
    // Still busy: the screen is being left.
    utilNavigateReset({ routeName: 'childHome' });
  };

  return (
    <ScreenWrapper accessibilityLabel={globalT('security.bind')} testID="bind.screen">
      <NavBarV2 theme="orange" title={globalT('security.bind')} showBack={!noReturn} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <TextInput
          testID="bind.phone"
          accessibilityLabel={globalT('security.bind_acc')}
          label={globalT('security.bind_acc')}
          keyboardType="phone-pad"
          value={values.phone}
          onChangeText={(t: string) => edit('phone', t)}
          errorTxt={errors.phone}
        />
        <TextInput
          testID="bind.password"
          accessibilityLabel={globalT('security.bind_pwd')}
          label={globalT('security.bind_pwd')}
          secureTextEntry
          value={values.password}
          onChangeText={(t: string) => edit('password', t)}
          errorTxt={errors.password}
          rootStyle={styles.gap}
        />
      </ScrollView>
      <View style={styles.footer}>
        {noReturn ? <Button testID="bind.skip" theme="text" label={globalT('common.skip')} onPress={skip} /> : null}
        <Button
          testID="bind.submit"
          label={globalT('security.next')}
          loading={busy}
          disabled={busy || values.phone === '' || values.password === ''}
          onPress={() => void bind()}
          rootStyle={styles.gap}
        />
      </View>
      <KeyboardSpacer />
    </ScreenWrapper>
  );
}

function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toJS(value))) as T;
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 32, paddingBottom: 16 },
  footer: { paddingHorizontal: 24, paddingBottom: 24 },
  gap: { marginTop: 12 },
});
