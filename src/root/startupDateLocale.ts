import { setDateLocale } from '../base/dateLocale';

/** On the phone the date locale is set at start, before any screen. */
export const setStartupDateLocale = setDateLocale;
