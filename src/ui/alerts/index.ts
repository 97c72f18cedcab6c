export { SosAlert, type SosAlertProps } from './SosAlert';
export { closeSosAlert, openSosAlert } from './openSosAlert';
