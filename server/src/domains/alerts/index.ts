// What the other domains may use of alerts and deliveries.
export {
  type Alert,
  AlertDispatcher,
  type AlertOptions,
  DEFAULT_ALERT_OPTIONS,
  type FeedRow,
  feedRows,
} from './dispatcher';
export { alertsPlugin } from './plugin';
