/*
 * Checks the back-button hook against an in-memory BackHandler whose handlers array holds the live
 * subscriptions. Mounting Subscriber runs the hook and appends a handler, pressBack walks the
 * array from its newest end, and unmounting takes the handler out again. Both tests share the one
 * array, so a view left mounted by the first would answer the presses of the second.
 */
import { render } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { useAndroidBack } from './useAndroidBack';

// The phone's back button: subscriptions are asked latest first, the first
// true ends the press.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  const handlers: (() => boolean | null | undefined)[] = [];
  const backHandler = {
    exitApp: jest.fn(),
    addEventListener: (_event: string, handler: () => boolean) => {
      handlers.push(handler);
      // Removal goes by identity, which works because the hook wraps onBackEvt in a new arrow for
      // each subscription.
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    },
    /** Test driver: one hardware back press; true when a subscription took it. */
    press: () =>
      handlers
        .slice()
        .reverse()
        .some((h) => h() === true),
  };
  return { __esModule: true, default: backHandler };
});

const pressBack = () => (BackHandler as unknown as { press: () => boolean }).press();

function Subscriber({ onBackEvt }: { onBackEvt: () => boolean }) {
  useAndroidBack({ onBackEvt });
  return null;
}

describe('useAndroidBack', () => {
  it('asks the latest subscription first; a false lets the press go on', () => {
    const lower = jest.fn(() => true);
    const upperPassing = jest.fn(() => false);
    render(
      <>
        <Subscriber onBackEvt={lower} />
        <Subscriber onBackEvt={upperPassing} />
      </>,
    );
    expect(pressBack()).toBe(true);
    expect(upperPassing).toHaveBeenCalledTimes(1);
    expect(lower).toHaveBeenCalledTimes(1);
    // invocationCallOrder comes from one counter shared by Jest's mocks, so the smaller number was
    // called earlier.
    expect(upperPassing.mock.invocationCallOrder[0]).toBeLessThan(lower.mock.invocationCallOrder[0]);
  });

  it('keeps the handler of the first drawing and ends the subscription with the view', () => {
    const first = jest.fn(() => true);
    const second = jest.fn(() => true);
    const { rerender, unmount } = render(<Subscriber onBackEvt={first} />);
    rerender(<Subscriber onBackEvt={second} />);
    expect(pressBack()).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    unmount();
    // With the handler removed, some() runs over an empty array and gives false.
    expect(pressBack()).toBe(false);
    expect(first).toHaveBeenCalledTimes(1);
  });
});
