/*
 * Passes each request for the device id straight to react-native-device-info.
 */
import { getUniqueId } from 'react-native-device-info';

import type { DeviceInfo } from './types';

export type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  getDeviceId: () => getUniqueId(),
};
