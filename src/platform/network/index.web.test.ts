/*
 * Runs the browser watch against a bare EventTarget put in place of window, so the tests fire the
 * events by hand. Only an online event sent before the unsubscribe may reach the callback.
 */
import { networkWatch } from './index.web';

describe('browser network watch', () => {
  it("calls back on the window's online event until unsubscribed", () => {
    // The page's window as far as events go.
    jest.replaceProperty(globalThis, 'window', new EventTarget() as unknown as Window & typeof globalThis);
    const returned = jest.fn();
    const stop = networkWatch.onReturn(returned);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(returned).toHaveBeenCalledTimes(1);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(returned).toHaveBeenCalledTimes(1);
  });
});
