// What the other domains may use of alerts and deliveries.
export { type Alert, AlertDispatcher, type AlertOptions, DEFAULT_ALERT_OPTIONS, feedRows } from './dispatcher';
export { alertsPlugin } from './plugin';
