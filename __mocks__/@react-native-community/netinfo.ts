// Stand-in for NetInfo: tests push connection changes through the driver.
type State = { isConnected: boolean | null; isInternetReachable: boolean | null };
type Listener = (state: State) => void;

const listeners = new Set<Listener>();
let current: State = { isConnected: true, isInternetReachable: true };

function addEventListener(listener: Listener): () => void {
  listeners.add(listener);
  // The new listener hears the current state synchronously, before the caller holds the function
  // that removes it.
  listener(current);
  return () => listeners.delete(listener);
}

async function fetch(): Promise<State> {
  return current;
}

export default { addEventListener, fetch };
export { addEventListener, fetch };

export const __driver = {
  listeners,
  /** Every listener hears the new state. */
  set(state: State): void {
    current = state;
    // Because current is already replaced, a listener that subscribes during delivery gets the new
    // state from addEventListener; looping over a copy keeps it from hearing it twice.
    for (const l of [...listeners]) l(state);
  },
  reset(): void {
    listeners.clear();
    current = { isConnected: true, isInternetReachable: true };
  },
};
