export interface DeviceInfo {
  /** The device's unique id; stable across restarts of the app. */
  getDeviceId(): Promise<string>;
}
