// Stand-in for expo-notifications. Tests answer the permission, set the device token, and
// deliver a received push or a tap through `__driver`.

type Listener = (value: unknown) => void;

const state = {
  granted: false,
  canAskAgain: true,
  token: 'fcm-device-token-1' as string | null,
  channels: new Map<string, unknown>(),
  scheduled: [] as unknown[],
  handler: null as unknown,
  lastResponse: null as unknown,
};
const tapListeners = new Set<Listener>();
const receivedListeners = new Set<Listener>();

export const AndroidImportance = { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 } as const;
export const AndroidNotificationVisibility = { PUBLIC: 1, PRIVATE: 0, SECRET: -1 } as const;

export function setNotificationHandler(handler: unknown): void {
  state.handler = handler;
}
export async function getPermissionsAsync() {
  return { granted: state.granted, canAskAgain: state.canAskAgain, status: state.granted ? 'granted' : 'undetermined' };
}
export async function requestPermissionsAsync() {
  // The grant is stored, so later getPermissionsAsync calls report it too, until reset.
  if (state.canAskAgain) state.granted = true;
  return getPermissionsAsync();
}
export async function setNotificationChannelAsync(id: string, channel: unknown) {
  state.channels.set(id, channel);
  return channel;
}
export async function getDevicePushTokenAsync() {
  // In an async function this throw reaches the caller as a rejected promise; setToken(null)
  // brings it about.
  if (!state.token) throw new Error('no push service on this phone');
  return { type: 'android', data: state.token };
}
export async function scheduleNotificationAsync(request: unknown) {
  state.scheduled.push(request);
  // The id is the list's length after the push: the first request gets "1", the second "2", and
  // numbering restarts after reset.
  return String(state.scheduled.length);
}
export function addNotificationResponseReceivedListener(listener: Listener) {
  tapListeners.add(listener);
  // The set keeps a function once however often it is added, so one remove ends them all.
  return { remove: () => tapListeners.delete(listener) };
}
export function addNotificationReceivedListener(listener: Listener) {
  receivedListeners.add(listener);
  return { remove: () => receivedListeners.delete(listener) };
}
export function getLastNotificationResponse() {
  return state.lastResponse;
}

/**
 * Received listeners get this object itself, while tap listeners get it under `notification`, so a
 * tap's data sits at notification.request.content.data.
 */
const notification = (data: Record<string, string>) => ({ request: { content: { data } } });

export const __driver = {
  reset(): void {
    state.granted = false;
    state.canAskAgain = true;
    state.token = 'fcm-device-token-1';
    state.channels.clear();
    // A new array replaces the old one, so a list a test took earlier keeps its entries; the
    // channels map is emptied in place instead.
    state.scheduled = [];
    state.lastResponse = null;
  },
  setToken(token: string | null): void {
    state.token = token;
  },
  channels: () => state.channels,
  // Read through a function because reset swaps the array; a direct reference would go stale.
  scheduled: () => state.scheduled,
  handler: () => state.handler,
  /** The user taps a notification of ours. */
  tap(data: Record<string, string>): void {
    // The copy lets a listener remove itself while being called; one added meanwhile waits for the
    // next tap.
    for (const l of [...tapListeners]) l({ notification: notification(data), actionIdentifier: 'default' });
  },
  /** A push arrives while the app is open. */
  receive(data: Record<string, string>): void {
    for (const l of [...receivedListeners]) l(notification(data));
  },
};
