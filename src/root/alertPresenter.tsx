import dayjs from 'dayjs';
import { reaction } from 'mobx';
import { Linking } from 'react-native';

import { logger } from '../base/logger';
import { getCurrentScreen, getNavigation, utilNavigate } from '../base/navigation';
import { globalT } from '../i18n';
import { getGeoLatLng, gotoAMapView } from '../screens/child/geo';
import { SosIncidentPart } from '../screens/child/IncidentViews';
import { childHomeStore } from '../stores';
import { alertStore, type AlertStore } from '../stores/AlertStore';
import { incidentStore } from '../stores/IncidentStore';
import { ModalService, newModalId, openConfirmModal, openMessage, showErrorMsg } from '../ui';
import { closeSosAlert, openSosAlert } from '../ui/alerts';

const FRAUD_BANNER_MS = 15_000;

/** "12月24日 16:30" from the server's time text; the text itself when it cannot be read. */
export function alertTime(at: string): string {
  const t = dayjs(at);
  return t.isValid() ? t.format('M月D日 HH:mm') : at;
}

/**
 * Tells the store once the map opened from an alert is no longer in front (gone back, or
 * replaced). Returns a function that stops watching.
 */
function watchAlertMap(store: AlertStore): () => void {
  const navigation = getNavigation();
  if (!navigation) {
    store.leftAlertMap();
    return () => undefined;
  }
  // The map may not be in front yet when the watch starts: it counts as left only once it was seen.
  let seen = false;
  let stop: (() => void) | undefined;
  const check = () => {
    if (getCurrentScreen() === 'aMapView') {
      seen = true;
      return;
    }
    if (!seen) return;
    stop?.();
    stop = undefined;
    store.leftAlertMap();
  };
  stop = navigation.addListener('state', check);
  check();
  return () => stop?.();
}

/**
 * Draws the alert store from above every screen: the SOS alert, the fraud banner, the
 * explanation before notices are asked for, and what a tapped notice opens.
 */
export function installAlertPresenter(store: AlertStore = alertStore): () => void {
  let sosId: number | null = null;
  let unwatchMap: () => void = () => undefined;
  const mapOpened = () => {
    unwatchMap();
    unwatchMap = watchAlertMap(store);
  };
  const dropSos = () => {
    if (sosId !== null) closeSosAlert(sosId);
    sosId = null;
  };

  const sos = reaction(
    () => store.sos,
    (alert) => {
      dropSos();
      if (!alert) return;
      const id = newModalId();
      sosId = id;
      const position = alert.position;
      const acknowledge = () => {
        sosId = null;
        store.acknowledgeSos();
      };
      openSosAlert(id, {
        elderName: alert.elderName,
        time: alertTime(alert.at),
        onLocate: position
          ? () => {
              sosId = null;
              store.acknowledgeSos({ toMap: true });
              utilNavigate({
                routeName: 'aMapView',
                params: { lngLat: { ...position, title: alert.elderName } },
              });
              mapOpened();
            }
          : undefined,
        onCall: () => {
          Linking.openURL(`tel:${encodeURIComponent(alert.elderPhone)}`).catch((e: unknown) => showErrorMsg(e));
        },
        onDismiss: acknowledge,
        incidentPart: <SosIncidentPart elderId={alert.elderId} at={alert.at} />,
      });
    },
  );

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

  let askId: number | null = null;
  const ask = reaction(
    () => store.askingNotices,
    (asking) => {
      if (!asking) {
        // Answered, or put away because an alert came: either way it goes.
        if (askId !== null) ModalService.closeModal(askId);
        askId = null;
        return;
      }
      const id = newModalId();
      askId = id;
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
      const tap = store.takeTap();
      if (!tap) return;
      logger.info('notice tapped');
      if (tap.link && getGeoLatLng(tap.link)) {
        store.openedAlertMap();
        gotoAMapView({ uri: tap.link });
        mapOpened();
      } else if (tap.link) gotoAMapView({ uri: tap.link });
      else childHomeStore.changeHomeTab('alert');
    },
  );

  const uninstall = store.install();
  const uninstallIncidents = incidentStore.install();
  return () => {
    sos();
    fraud();
    ask();
    tapped();
    uninstall();
    uninstallIncidents();
    dropSos();
    unwatchMap();
    if (askId !== null) ModalService.closeModal(askId);
  };
}
