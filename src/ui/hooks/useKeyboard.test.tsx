/*
 * Runs the keyboard-height hook, alone through Probe and inside KeyboardSpacer, with fake timers
 * and hand-made keyboard events. show and hide emit on DeviceEventEmitter, where the hook's
 * Keyboard listeners hear them; advance then moves the clock so that the 100 ms wait ends. The
 * fake timers have to be in place before an event is emitted, because the hook calls setTimeout as
 * the event arrives.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, Text } from 'react-native';

import { KeyboardSpacer } from '../widgets/KeyboardSpacer';
import { useKeyboard } from './useKeyboard';

function Probe() {
  const height = useKeyboard();
  return <Text testID="height">{String(height)}</Text>;
}

/**
 * Probe draws the number as a string, hence the comparisons with '0' and '300'.
 */
const height = () => screen.getByTestId('height').props.children as string;
const show = (event: 'keyboardWillShow' | 'keyboardDidShow', h: number) =>
  act(() => {
    DeviceEventEmitter.emit(event, { endCoordinates: { height: h, screenX: 0, screenY: 0, width: 0 } });
  });
const hide = (event: 'keyboardWillHide' | 'keyboardDidHide') =>
  act(() => {
    DeviceEventEmitter.emit(event, { endCoordinates: { height: 0, screenX: 0, screenY: 0, width: 0 } });
  });
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useKeyboard', () => {
  it('applies the end height minus 16 once 100 ms pass without a newer height', () => {
    render(<Probe />);
    expect(height()).toBe('0');
    show('keyboardWillShow', 316);
    advance(99);
    expect(height()).toBe('0');
    advance(1);
    expect(height()).toBe('300');
  });

  it('a will/did pair gives one update, the last height winning', () => {
    render(<Probe />);
    show('keyboardWillShow', 200);
    advance(60);
    // The first height was due at 100 ms; this one, at 60 ms, cancels it and falls due at 160. So
    // 120 ms still reads 0, and 160 ms reads 336 - 16 = 320.
    show('keyboardDidShow', 336);
    advance(60);
    expect(height()).toBe('0'); // the second height restarted the wait
    advance(40);
    expect(height()).toBe('320');
    hide('keyboardWillHide');
    advance(50);
    hide('keyboardDidHide');
    advance(100);
    expect(height()).toBe('0');
  });

  it('a keyboard shown and hidden within 100 ms leaves the height at 0', () => {
    render(<Probe />);
    show('keyboardDidShow', 316);
    advance(50);
    // Pushing 0 at 50 ms clears the timer that held 300, so that height is never applied.
    hide('keyboardDidHide');
    advance(200);
    expect(height()).toBe('0');
  });

  it('drops a height that falls due after the view has gone and ends its subscriptions', () => {
    const events = ['keyboardWillShow', 'keyboardDidShow', 'keyboardWillHide', 'keyboardDidHide'];
    // The counts are compared with this baseline, so listeners that were there before do not
    // matter.
    const before = events.map((e) => DeviceEventEmitter.listenerCount(e));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = render(<Probe />);
    expect(events.map((e) => DeviceEventEmitter.listenerCount(e))).toEqual(before.map((n) => n + 1));
    show('keyboardDidShow', 316);
    // The timer is still pending here; the hook's cleanup clears it, so the next 200 ms set no
    // state.
    unmount();
    advance(200);
    expect(errors).not.toHaveBeenCalled();
    expect(events.map((e) => DeviceEventEmitter.listenerCount(e))).toEqual(before);
    errors.mockRestore();
  });
});

describe('KeyboardSpacer', () => {
  it('on iOS takes the keyboard height', () => {
    render(<KeyboardSpacer />);
    show('keyboardWillShow', 316);
    advance(100);
    expect(screen.getByTestId('keyboardSpacer').props.style).toMatchObject({ height: 300 });
  });

  it('on Android never takes space', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    render(<KeyboardSpacer />);
    show('keyboardDidShow', 316);
    advance(100);
    expect(screen.queryByTestId('keyboardSpacer')).toBeNull();
    // A null tree also rules out a view drawn without the testID.
    expect(screen.toJSON()).toBeNull();
  });
});
