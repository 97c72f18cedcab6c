/* eslint-disable @typescript-eslint/no-require-imports -- the fake's driver */
import { networkWatch } from './index.native';

/**
 * The type comes from the fake's file, so __driver, which the real package lacks, is known to the
 * compiler.
 */
type NetInfoFake = typeof import('../../../__mocks__/@react-native-community/netinfo');
const netDriver = () => (require('@react-native-community/netinfo') as NetInfoFake).__driver;

/**
 * Reachability copies isConnected unless given: state(false) is offline in both fields. A null is
 * passed on as null, since a default applies only to undefined.
 */
const state = (isConnected: boolean, isInternetReachable: boolean | null = isConnected) => ({
  isConnected,
  isInternetReachable,
});

describe('phone network watch', () => {
  it('calls back each time the network comes back, not for the state at start or while it stays', () => {
    const returned = jest.fn();
    const stop = networkWatch.onReturn(returned);
    // The first report only moves online from undefined to true; a callback needs a false before
    // it.
    netDriver().set(state(true));
    expect(returned).not.toHaveBeenCalled();

    netDriver().set(state(false));
    netDriver().set(state(true, null)); // reachability not known yet counts as back
    netDriver().set(state(true));
    expect(returned).toHaveBeenCalledTimes(1);

    // Still connected, but counted as offline, so the next report is a second return.
    netDriver().set(state(true, false)); // a Wi-Fi without internet is no network
    netDriver().set(state(true));
    expect(returned).toHaveBeenCalledTimes(2);

    stop();
    netDriver().set(state(false));
    netDriver().set(state(true));
    expect(returned).toHaveBeenCalledTimes(2);
  });
});
