/**
 * A stand-in for the hardware back button, with Android's rules: handlers are
 * asked from the latest to the earliest and the first that returns true ends
 * the press. Use it in a test file with
 *
 *   jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
 *     require('../../test/fakeBackHandler').backHandlerModule);
 *
 * then `pressBack()` returns whether a handler took the press (false: it went
 * on to the platform).
 */
type Handler = () => boolean | null | undefined;

const handlers: Handler[] = [];

export const fakeBackHandler = {
  exitApp: jest.fn(),
  addEventListener(_event: string, handler: Handler) {
    handlers.push(handler);
    return {
      remove() {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  },
};

export const backHandlerModule = { __esModule: true, default: fakeBackHandler };

export function pressBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true;
  }
  return false;
}

export function backHandlerCount(): number {
  return handlers.length;
}
