import NetInfo from '@react-native-community/netinfo';

import type { NetworkWatch } from './types';

export const networkWatch: NetworkWatch = {
  onReturn(onOnline) {
    // The first report is the state at subscription, not a change.
    let online: boolean | undefined;
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected === true && state.isInternetReachable !== false;
      if (online === false && now) onOnline();
      online = now;
    });
  },
};
