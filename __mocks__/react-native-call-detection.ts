// Stand-in for the Android call-state listener. Tests push call-state events
// through `__driver.emit` to every listener that has not been disposed.

type Callback = (event: unknown, phoneNumber: unknown) => void;

const live = new Set<CallDetectorManager>();
let made = 0;
let lastArgs: unknown[] = [];

export const permissionDenied = 'PERMISSION DENIED';

export default class CallDetectorManager {
  private callback: Callback | undefined;

  constructor(callback: Callback, ...rest: unknown[]) {
    this.callback = callback;
    made++;
    lastArgs = rest;
    live.add(this);
  }

  dispose(): void {
    this.callback = undefined;
    live.delete(this);
  }

  /** @internal used by the driver */
  deliver(event: unknown, phoneNumber: unknown): void {
    this.callback?.(event, phoneNumber);
  }
}

export const __driver = {
  /** Listeners made since the last reset. */
  made: (): number => made,
  /** Listeners made and not yet disposed. */
  listening: (): number => live.size,
  /** The arguments after the callback that the last listener was made with. */
  lastArgs: (): unknown[] => lastArgs,
  /** The phone's call state changes: every live listener hears it. */
  emit(event: unknown, phoneNumber?: unknown): void {
    for (const l of [...live]) l.deliver(event, phoneNumber);
  },
  reset(): void {
    live.clear();
    made = 0;
    lastArgs = [];
  },
};
