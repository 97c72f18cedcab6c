import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

/** Dates are written in Chinese (month and weekday names, relative times). */
export function setDateLocale(): void {
  dayjs.locale('zh-cn');
}
