import { useCallback, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';
import { AppModal } from './AppModal';
import { MessageBanner } from './MessageBanner';
import { ModalService } from './ModalService';
import type { AppModalHandle, MessageData, ModalData, ModalRootHandle } from './types';

const BANNER_COLOURS = { succeed: COLORS.PersianGreen, failed: COLORS.Red } as const;

/**
 * The overlay host: every dialog, sheet, spinner and banner of the app is one
 * entry here, drawn in the order first opened, so a later entry lies above the
 * earlier ones. An entry stays until its closing slide has ended.
 */
export function ModalRoot({ ref }: { ref?: Ref<ModalRootHandle> }) {
  // Entries asked for while the app's first frame was being built (the first-run agreement on a first
  // visit) are drawn in that frame, not in a second pass after it.
  const [waiting] = useState(
    () => new Map(ModalService.modalRootRef.takeWaitingOpens().map((data) => [data.id, data] as const)),
  );
  // The table is kept outside React state as well, so that a close right after
  // an open (before the host has drawn again) still finds its entry.
  const table = useRef(waiting);
  const handles = useRef(new Map<number, AppModalHandle>());
  const closeBeforeDrawn = useRef(new Set<number>());
  const [entries, setEntries] = useState<ModalData[]>(() => [...waiting.values()]);

  const redraw = useCallback(() => setEntries([...table.current.values()]), []);

  const openModal = useCallback(
    (data: ModalData) => {
      // Map keeps the first-entered order; setting an existing id replaces it in place.
      table.current.set(data.id, data);
      // Opened again before it was ever drawn: the latest request wins.
      closeBeforeDrawn.current.delete(data.id);
      redraw();
    },
    [redraw],
  );

  const closeModal = useCallback((id: number) => {
    const handle = handles.current.get(id);
    if (handle) handle.closeModal();
    else if (table.current.has(id)) closeBeforeDrawn.current.add(id);
  }, []);

  const closeAllModal = useCallback(() => {
    [...table.current.keys()].forEach(closeModal);
  }, [closeModal]);

  const openMessage = useCallback(
    (message: MessageData) => {
      // A fraction on top of the time keeps two banners of one millisecond apart.
      const id = Date.now() + Math.random();
      if (message.type !== 'failed' && message.type !== 'succeed') return;
      openModal({
        id,
        position: 'top',
        disableAutoKeyboard: true,
        closeWhenClickOutSide: true,
        hideBlackBG: true,
        touchThrough: true,
        child: <MessageBanner id={id} message={message} style={{ backgroundColor: BANNER_COLOURS[message.type] }} />,
      });
    },
    [openModal],
  );

  const isOpen = useCallback((id: number) => table.current.has(id), []);

  useImperativeHandle(ref, () => ({ openModal, closeModal, closeAllModal, openMessage, isOpen }), [
    openModal,
    closeModal,
    closeAllModal,
    openMessage,
    isOpen,
  ]);

  const onCloseAnimationFinished = useCallback(
    (id: number) => {
      table.current.delete(id);
      handles.current.delete(id);
      closeBeforeDrawn.current.delete(id);
      redraw();
    },
    [redraw],
  );

  const attachHandle = useCallback((id: number, handle: AppModalHandle | null) => {
    if (!handle) return;
    handles.current.set(id, handle);
    if (closeBeforeDrawn.current.delete(id)) handle.closeModal();
  }, []);

  if (entries.length === 0) return null;
  // A banner over a dialog leaves the dialog the one screen readers stay in.
  const top = entries.findLastIndex((data) => !data.touchThrough);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {entries.map((data, index) => (
        <AppModal
          key={data.id}
          ref={(handle) => attachHandle(data.id, handle)}
          modalData={data}
          isTop={index === top}
          onCloseAnimationFinished={onCloseAnimationFinished}
        />
      ))}
    </View>
  );
}
