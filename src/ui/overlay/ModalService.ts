import { useWindowDimensions } from 'react-native';

import { logger } from '../../base/logger';
import type { MessageData, ModalData, ModalRootHandle } from './types';

export { MESSAGE_TIMEOUT, MODAL_ANIMATION_TIME } from './types';
export type { EdgeOffsets, MessageData, MessageType, ModalData, ModalPosition } from './types';

interface PendingCall {
  /** The entry this call opens, so that closing it before the host arrives cancels it. */
  opens?: number;
  /** The record it opens, so the host's first drawing can take it up. */
  data?: ModalData;
  run: (host: ModalRootHandle) => void;
}

/**
 * The slot the host is put into (React sets `current` when the host mounts and
 * clears it when it goes). Calls made before the host is first drawn (a store
 * reporting an error during start-up) wait here and run once it arrives,
 * instead of being lost. Once a host has been and gone (the app is tearing
 * down, or a test has unmounted its tree) calls are dropped: nothing should
 * pop up in a later tree.
 */
export interface HostSlot {
  current: ModalRootHandle | null;
  call(call: PendingCall): void;
  cancelPendingOpen(id: number): void;
  /** Whether an opening of that id waits for the host. */
  opensPending(id: number): boolean;
  /**
   * For the host's first drawing: the records of the entries asked for before it (up to the first
   * call that is not an opening, so the order of calls holds), taken out of the waiting calls.
   */
  takeWaitingOpens(): ModalData[];
}

function createHostSlot(): HostSlot {
  let host: ModalRootHandle | null = null;
  let hadHost = false;
  let pending: PendingCall[] = [];
  // `current` has to be the object's own property: React checks for it before filling the ref.
  return {
    get current() {
      return host;
    },
    set current(next: ModalRootHandle | null) {
      host = next;
      if (!next) return;
      hadHost = true;
      const calls = pending;
      pending = [];
      calls.forEach((call) => call.run(next));
    },
    call(call: PendingCall) {
      if (host) call.run(host);
      else if (!hadHost) {
        logger.debug('overlay not drawn yet, holding call', call.opens ?? '');
        pending.push(call);
      } else logger.debug('overlay gone, dropping call', call.opens ?? '');
    },
    cancelPendingOpen(id: number) {
      pending = pending.filter((call) => call.opens !== id);
    },
    opensPending(id: number) {
      return pending.some((call) => call.opens === id);
    },
    takeWaitingOpens() {
      const taken: ModalData[] = [];
      while (pending.length > 0 && pending[0].data) taken.push(pending.shift()!.data!);
      return taken;
    },
  };
}

let lastId = 0;

/** Notes an id that is in use, so that newModalId never hands it out again. */
function reserveModalId(id: number): void {
  const whole = Math.floor(id);
  if (whole > lastId) lastId = whole;
}

/**
 * An id for a new entry: the current time in milliseconds, moved on by one when
 * another entry took that millisecond already, so that an error dialog opened
 * in the same millisecond as the dialog below it never replaces that dialog.
 */
export function newModalId(): number {
  const now = Date.now();
  lastId = now > lastId ? now : lastId + 1;
  return lastId;
}

const modalRootRef = createHostSlot();

/** Largest height of a dialog's scrolling body: the dialog and its buttons stay inside the window. */
function useMaxScrollHeight(): number {
  const { height } = useWindowDimensions();
  return Math.round(height * 0.6);
}

export const ModalService = {
  modalRootRef,
  /** Opens an entry, or replaces the record of the entry already open under that id. */
  openModal(data: ModalData): void {
    reserveModalId(data.id);
    modalRootRef.call({ opens: data.id, data, run: (host) => host.openModal(data) });
  },
  /** Whether the host has been drawn; until then opened entries wait and come with its first frame. */
  hostDrawn(): boolean {
    return modalRootRef.current !== null;
  },
  /** Closes the entry of that id; an id with no open entry is ignored. */
  closeModal(id: number): void {
    if (modalRootRef.current) modalRootRef.current.closeModal(id);
    else modalRootRef.cancelPendingOpen(id);
  },
  closeAllModal(): void {
    modalRootRef.current?.closeAllModal();
  },
  /** Whether the entry of that id is open (or closing), or waits to be drawn with the host. */
  isOpen(id: number): boolean {
    return modalRootRef.current ? modalRootRef.current.isOpen(id) : modalRootRef.opensPending(id);
  },
  openMessage(message: MessageData): void {
    modalRootRef.call({ run: (host) => host.openMessage(message) });
  },
  useMaxScrollHeight,
};
