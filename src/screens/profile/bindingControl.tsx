import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import type { Watcher } from '../../api';
import { globalT } from '../../i18n';
import { stores, type BoundElder } from '../../stores';
import { nameStore } from '../../stores/NameStore';
import { openNameDialog } from './nameDialog';
import {
  Button,
  COLORS,
  hideSpinner,
  MODAL_ANIMATION_TIME,
  ModalService,
  newModalId,
  openConfirmModal,
  openInfoModal,
  showErrorMsg,
  showSpinner,
  Text,
} from '../../ui';

/** Closes `id`, then opens the next dialog once it has slid out. */
function thenOpen(id: number, next: () => void): void {
  ModalService.closeModal(id);
  setTimeout(next, MODAL_ANIMATION_TIME);
}

/** A confirmation whose positive button runs `request` under the spinner, then `done`. */
function confirmThen(title: string, message: string, request: () => Promise<unknown>, done: () => void): void {
  const id = newModalId();
  openConfirmModal({
    id,
    theme: 'orange',
    title,
    message,
    positiveTestID: 'profile.confirmRemove',
    onConfirm: () => {
      ModalService.closeModal(id);
      showSpinner();
      request().then(
        () => {
          hideSpinner();
          done();
        },
        (e: unknown) => {
          hideSpinner();
          showErrorMsg(e);
        },
      );
    },
  });
}

function Line({ title, detail, action, testID, onPress }: LineProps) {
  return (
    <View style={styles.line}>
      <View style={styles.who}>
        <Text style={styles.title}>{title}</Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      </View>
      <Button
        theme="white"
        label={action}
        testID={testID}
        txtStyle={{ color: COLORS.Pumpkin }}
        rootStyle={styles.lineButton}
        onPress={onPress}
      />
    </View>
  );
}

interface LineProps {
  title: string;
  detail?: string;
  action: string;
  testID: string;
  onPress: () => void;
}

/** Each elder's alias with its edit control; follows the aliases as they are read or saved. */
const AliasLines = observer(function AliasLines({
  elders,
  onEdit,
}: {
  elders: BoundElder[];
  onEdit: (elder: BoundElder) => void;
}) {
  if (!nameStore.aliasSupported) return null;
  return (
    <>
      {elders.map((elder) => {
        const alias = nameStore.aliases[elder.id] ?? '';
        return (
          <Line
            key={elder.id}
            // Never the bare number: the list above already shows that.
            title={
              alias
                ? globalT('names.alias_line', { alias, phone: elder.phone })
                : globalT('names.alias_none', { phone: elder.phone })
            }
            action={globalT('names.alias_edit')}
            testID={`profile.alias.${elder.phone}`}
            onPress={() => onEdit(elder)}
          />
        );
      })}
    </>
  );
});

/**
 * The binding dialog of a family member: the bound elders' numbers joined by ","
 * as before, and for each elder an unbind action behind a confirmation.
 */
export function openBindInfoDialog(elders: BoundElder[], onUnbound: () => void): void {
  const id = newModalId();
  const unbind = (elder: BoundElder) =>
    thenOpen(id, () =>
      confirmThen(
        globalT('profile.unbind'),
        globalT('profile.unbind_tip', { phone: elder.phone }),
        () => stores.bindings.unbindElder(elder.id),
        onUnbound,
      ),
    );
  const editAlias = (elder: BoundElder) =>
    thenOpen(id, () =>
      openNameDialog({
        title: globalT('names.alias_title', { phone: elder.phone }),
        hint: globalT('names.alias_hint'),
        initial: nameStore.aliases[elder.id] ?? '',
        save: (text) => nameStore.setAlias(elder.id, text),
        // Back to the binding list, with the new name in it.
        onDone: () => setTimeout(() => openBindInfoDialog(elders, onUnbound), MODAL_ANIMATION_TIME),
        testID: 'profile.aliasDialog',
      }),
    );
  openInfoModal({
    id,
    title: globalT('profile.bind'),
    child: (
      <View>
        <Text style={styles.message}>{elders.map((e) => e.phone).join(',')}</Text>
        <AliasLines elders={elders} onEdit={editAlias} />
        {elders.map((elder) => (
          <Button
            key={elder.id}
            theme="white"
            label={globalT('profile.unbind_one', { phone: elder.phone })}
            testID={`profile.unbind.${elder.phone}`}
            txtStyle={{ color: COLORS.Pumpkin }}
            rootStyle={styles.unbindButton}
            onPress={() => unbind(elder)}
          />
        ))}
      </View>
    ),
  });
}

function watcherName(w: Watcher): string {
  return w.nickName && w.nickName !== w.phone ? w.nickName : w.phone;
}

/**
 * The elder's "谁在关注我": who is bound, each with a remove action behind a confirmation.
 * A backend without the list says so in the error dialog, and `onUnsupported` drops the row.
 */
export function openWatchersDialog(onUnsupported?: () => void): void {
  showSpinner();
  stores.bindings.watchers().then(
    (watchers) => {
      hideSpinner();
      const id = newModalId();
      const remove = (w: Watcher) =>
        thenOpen(id, () =>
          confirmThen(
            globalT('profile.remove_watcher_title'),
            globalT('profile.remove_watcher_tip', { name: watcherName(w) }),
            () => stores.bindings.removeWatcher(String(w.id)),
            // The list again, as the server now has it.
            () => openWatchersDialog(onUnsupported),
          ),
        );
      openInfoModal({
        id,
        title: globalT('profile.watchers'),
        child: (
          <View testID="profile.watchers">
            {watchers.length === 0 ? <Text style={styles.message}>{globalT('profile.no_watchers')}</Text> : null}
            {watchers.map((w) => (
              <Line
                key={String(w.id)}
                title={watcherName(w)}
                detail={watcherName(w) === w.phone ? undefined : w.phone}
                action={globalT('profile.remove_watcher')}
                testID={`profile.removeWatcher.${w.phone}`}
                onPress={() => remove(w)}
              />
            ))}
          </View>
        ),
      });
    },
    (e: unknown) => {
      hideSpinner();
      showErrorMsg(e);
      if (!stores.bindings.watchersSupported) onUnsupported?.();
    },
  );
}

const styles = StyleSheet.create({
  message: { textAlign: 'center', fontSize: 15, color: COLORS.Black, marginBottom: 8 },
  line: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  who: { flex: 1, flexShrink: 1, marginRight: 8 },
  title: { fontSize: 16, color: COLORS.Black },
  detail: { fontSize: 13, color: COLORS.DarkGhost },
  lineButton: { minWidth: 96 },
  unbindButton: { marginTop: 8 },
});
