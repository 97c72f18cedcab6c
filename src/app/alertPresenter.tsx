/*
 * Turns changes in the alert store into dialogs, banners and navigation. Four MobX reactions each
 * watch one part of the store, and user answers go back through the store's own methods. The open
 * SOS alert's id is the only state kept here. The store is installed after the reactions exist,
 * and the returned function undoes all of it.
 */
import dayjs from 'dayjs';
import { reaction } from 'mobx';
import { Linking } from 'react-native';

import { logger } from './logger';
import { utilNavigate } from './navigation';
import { globalT } from '../i18n';
import { gotoAMapView } from '../screens/child/geo';
import { childHomeStore } from '../stores';
import { alertStore, type AlertStore } from '../stores/AlertStore';
import { ModalService, newModalId, openConfirmModal, openMessage, showErrorMsg } from '../ui';
import { closeSosAlert, openSosAlert } from '../ui/alerts';

const FRAUD_BANNER_MS = 15_000;

/** "12月24日 16:30" from the server's time text; the text itself when it cannot be read. */
export function alertTime(at: string): string {
  const t = dayjs(at);
  return t.isValid() ? t.format('M月D日 HH:mm') : at;
}

/**
 * Draws the alert store from above every screen: the SOS alert, the fraud banner, the
 * explanation before notices are asked for, and what a tapped notice opens.
 */
export function installAlertPresenter(store: AlertStore = alertStore): () => void {
  // Id of the SOS alert on screen, null when there is none; it lets a newer alert or the uninstall
  // close the right one.
  let sosId: number | null = null;
  const dropSos = () => {
    if (sosId !== null) closeSosAlert(sosId);
    sosId = null;
  };

  const sos = reaction(
    () => store.sos,
    (alert) => {
      // Runs before the null check, so a cleared store.sos closes the alert and a new SOS replaces
      // the earlier one.
      dropSos();
      if (!alert) return;
      const id = newModalId();
      sosId = id;
      const position = alert.position;
      const acknowledge = () => {
        // Forgotten before the store is told: if acknowledging changes store.sos, the reaction's
        // dropSos finds nothing left to close.
        sosId = null;
        store.acknowledgeSos();
      };
      openSosAlert(id, {
        elderName: alert.elderName,
        time: alertTime(alert.at),
        onLocate: position
          ? () => {
              acknowledge();
              utilNavigate({
                routeName: 'aMapView',
                params: { lngLat: { ...position, title: alert.elderName } },
              });
            }
          : undefined,
        // Calling does not acknowledge the SOS, so the id is kept and dropSos can still close the
        // alert.
        onCall: () => {
          Linking.openURL(`tel:${encodeURIComponent(alert.elderPhone)}`).catch((e: unknown) => showErrorMsg(e));
        },
        onDismiss: acknowledge,
      });
    },
  );

  // Watches the sequence number, not the record: a reaction fires only when its watched value
  // changes, so each new number draws a banner.
  const fraud = reaction(
    () => store.fraudSeq,
    () => {
      const alert = store.fraud;
      if (!alert) return;
      openMessage({
        type: 'failed',
        timeout: FRAUD_BANNER_MS,
        message: globalT('alert.fraud_banner', {
          name: alert.elderName,
          number: alert.number,
          label: alert.label,
          duration: alert.duration,
        }),
      });
    },
  );

  const ask = reaction(
    () => store.askingNotices,
    (asking) => {
      if (!asking) return;
      const id = newModalId();
      openConfirmModal({
        id,
        title: globalT('alert.notice_title'),
        message: globalT('alert.notice_ask'),
        positiveBtnTxt: globalT('alert.notice_yes'),
        negativeBtnTxt: globalT('alert.notice_no'),
        positiveTestID: 'notices.yes',
        negativeTestID: 'notices.no',
        onConfirm: () => {
          ModalService.closeModal(id);
          void store.answerNotices(true);
        },
        onClose: () => void store.answerNotices(false),
      });
    },
  );

  const tapped = reaction(
    () => store.tapped,
    () => {
      // The tap is fetched through takeTap; a run that gets none does nothing.
      const tap = store.takeTap();
      if (!tap) return;
      logger.info('notice tapped');
      if (tap.link) gotoAMapView({ uri: tap.link });
      else childHomeStore.changeHomeTab('alert');
    },
  );

  // Comes last because a reaction ignores the value present at its creation: a change made while
  // installing would otherwise go undrawn.
  const uninstall = store.install();
  return () => {
    sos();
    fraud();
    ask();
    tapped();
    uninstall();
    // With the reactions disposed, nothing else here would close an SOS alert that is still open.
    dropSos();
  };
}
