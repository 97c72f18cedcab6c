/** How the monitors fail: a record with the text to log or show. */
export interface MonitoringFailure {
  message: string;
}
