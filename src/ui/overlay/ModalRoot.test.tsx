/*
 * Drives the overlay from ModalService down to the drawn entries: each test opens records, moves a
 * fake clock across the slides, and looks at what is on the screen and which callbacks ran. The
 * app and its overlay host are rendered afresh before each test, after the fake timers are
 * installed. Service calls and clock steps go through act so that React has drawn their result
 * before the next check. A check one millisecond before a deadline, followed by one at the
 * deadline, pins the exact moment of a change.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, StyleSheet, Text } from 'react-native';

import { pressBack } from '../../test/fakeBackHandler';
import { renderWithProviders } from '../../test/render';
import { COLORS } from '../theme';
import { restOffset, startOffset } from './AppModal';
import { ModalService } from './ModalService';
import { openMessage } from './openMessage';
import { MESSAGE_TIMEOUT, MODAL_ANIMATION_TIME, type ModalData } from './types';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
jest.mock(
  'react-native/Libraries/Utilities/BackHandler',
  () => require('../../test/fakeBackHandler').backHandlerModule,
);
/* eslint-enable @typescript-eslint/no-require-imports */

const hidden = { includeHiddenElements: true };

/**
 * The default child carries the text that shown() looks for; data is spread last, so a test can
 * put its own child in its place.
 */
function open(data: Partial<ModalData> & { id: number }) {
  act(() => ModalService.openModal({ child: <Text>{`entry ${data.id}`}</Text>, ...data }));
}

const shown = (id: number) => screen.queryByText(`entry ${id}`) !== null;
/**
 * The result travels through a variable because act does not return the callback's value directly.
 */
function back(): boolean {
  let handled = false;
  act(() => {
    handled = pressBack();
  });
  return handled;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/**
 * Entries come in tree order, so index 0 is the one drawn first. Hidden elements are included
 * because the overlay's touch layer is kept from screen readers.
 */
function flatStyle(testID: string, index = 0) {
  return StyleSheet.flatten(screen.getAllByTestId(testID, hidden)[index].props.style);
}

beforeEach(() => {
  jest.useFakeTimers();
  renderWithProviders(<Text>app</Text>);
});

// restoreAllMocks also puts back a replaced Platform.OS, so the platform chosen by one test does
// not reach the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('close sequence', () => {
  it('calls onClose before the request returns and keeps the entry covering the screen for the slide', () => {
    const onClose = jest.fn();
    open({ id: 1, onClose });
    advance(MODAL_ANIMATION_TIME);

    // closeModal starts the slide and then calls onClose in the same turn; only the removal waits
    // for the timer. That is why onClose is checked before the clock moves.
    act(() => ModalService.closeModal(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    advance(MODAL_ANIMATION_TIME - 1);
    expect(shown(1)).toBe(true);
    expect(screen.queryByTestId('overlay.outside', hidden)).not.toBeNull();

    advance(1);
    expect(shown(1)).toBe(false);
    // Nothing is left over the app once the table is empty.
    expect(screen.queryByTestId('overlay.outside', hidden)).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The noAnimation branch reports the end of the closing itself, without a timer, so the clock is
  // not advanced here.
  it('removes a noAnimation entry at once', () => {
    const onClose = jest.fn();
    open({ id: 1, noAnimation: true, onClose });
    act(() => ModalService.closeModal(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(shown(1)).toBe(false);
  });

  it('closes an entry asked to close before it was first drawn', () => {
    const onClose = jest.fn();
    // One act around both calls leaves no drawing between them. Once closing has begun, the
    // entry's mount effect has to skip the opening slide: starting it would clear the closing
    // timer and leave the entry open.
    act(() => {
      ModalService.openModal({ id: 1, child: <Text>entry 1</Text>, onClose });
      ModalService.closeModal(1);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    advance(MODAL_ANIMATION_TIME);
    expect(shown(1)).toBe(false);
  });

  // The last request wins: the close in the middle must not take away the entry that was opened
  // after it.
  it('keeps an entry opened again after a close that came before its first drawing', () => {
    act(() => {
      ModalService.openModal({ id: 1, child: <Text>entry 1</Text> });
      ModalService.closeModal(1);
      ModalService.openModal({ id: 1, child: <Text>entry 1</Text> });
    });
    advance(MODAL_ANIMATION_TIME);
    expect(shown(1)).toBe(true);
  });

  it('starts closing only once however often it is asked', () => {
    const onClose = jest.fn();
    open({ id: 1, onClose });
    // Two requests arrive in the same turn and a third comes 100 ms into the slide. The closing
    // flag turns the later ones away before they can call onClose or restart the timer, so the
    // entry is gone 300 ms after the first request.
    act(() => {
      ModalService.closeModal(1);
      ModalService.closeModal(1);
    });
    advance(100);
    act(() => ModalService.closeModal(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    advance(200);
    expect(shown(1)).toBe(false);
  });

  // 0 is tried besides an unknown number because a falsy id could easily be taken for "no id
  // given".
  it.each([0, 42])('ignores closing id %p that is not open', (id) => {
    const onClose = jest.fn();
    open({ id: 7, onClose });
    act(() => ModalService.closeModal(id));
    advance(MODAL_ANIMATION_TIME);
    expect(shown(7)).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closeAllModal closes every entry', () => {
    open({ id: 1 });
    open({ id: 2 });
    act(() => ModalService.closeAllModal());
    advance(MODAL_ANIMATION_TIME);
    expect(shown(1) || shown(2)).toBe(false);
  });

  it('dismisses the keyboard once the opening slide has ended', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    // dismissKeyboard is the done callback of the opening slide, so it runs when the phase timer
    // fires and not when the entry opens. The entry holds only text, so it has no focused field
    // that would keep the keyboard up.
    open({ id: 1 });
    advance(MODAL_ANIMATION_TIME - 1);
    expect(dismiss).not.toHaveBeenCalled();
    advance(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('hardware back button', () => {
  it('closes only the topmost entry, then the next, then lets the press go on', () => {
    const lower = jest.fn();
    const upper = jest.fn();
    open({ id: 1, onClose: lower });
    // Each entry subscribes to the back button when it mounts, so entry 2, mounted later, is asked
    // first.
    open({ id: 2, onClose: upper });

    expect(back()).toBe(true);
    expect(upper).toHaveBeenCalledTimes(1);
    expect(lower).not.toHaveBeenCalled();
    // While the upper entry is still sliding out it still covers the one below.
    expect(back()).toBe(true);
    // The closing entry stays subscribed until it is removed. Its handler calls closeModal, which
    // changes nothing the second time, and still returns true, so the press ends there.
    expect(lower).not.toHaveBeenCalled();
    advance(MODAL_ANIMATION_TIME);
    expect([shown(1), shown(2)]).toEqual([true, false]);

    expect(back()).toBe(true);
    expect(lower).toHaveBeenCalledTimes(1);
    advance(MODAL_ANIMATION_TIME);
    expect(shown(1)).toBe(false);

    expect(back()).toBe(false);
  });

  it('passes the press below a topmost entry with disabledAndroidBack', () => {
    const lower = jest.fn();
    open({ id: 1, onClose: lower });
    open({ id: 2, disabledAndroidBack: true });

    // Entry 2 answers false, so the same press goes on to entry 1, which closes and returns true.
    expect(back()).toBe(true);
    expect(lower).toHaveBeenCalledTimes(1);
    advance(MODAL_ANIMATION_TIME);
    expect([shown(1), shown(2)]).toEqual([false, true]);
    // Alone, it lets the press go on to the screens.
    expect(back()).toBe(false);
  });
});

describe('touches outside the content', () => {
  it.each([
    { closeWhenClickOutSide: true, closes: true },
    { closeWhenClickOutSide: false, closes: false },
  ])('closeWhenClickOutSide $closeWhenClickOutSide: closes $closes', ({ closeWhenClickOutSide, closes }) => {
    open({ id: 1, closeWhenClickOutSide });
    fireEvent.press(screen.getByTestId('overlay.outside', hidden));
    advance(MODAL_ANIMATION_TIME);
    expect(shown(1)).toBe(!closes);
  });

  it('hideBlackBG draws no backdrop but still takes the touches outside', () => {
    // Without the dark backdrop the outside area is still drawn, because that depends on
    // touchThrough and not on hideBlackBG. Entry 2 then adds the single backdrop, which shows that
    // the query does find one when it exists.
    open({ id: 1, hideBlackBG: true });
    expect(screen.queryByTestId('overlay.backdrop', hidden)).toBeNull();
    expect(screen.getByTestId('overlay.outside', hidden)).toBeTruthy();
    open({ id: 2 });
    expect(screen.getAllByTestId('overlay.backdrop', hidden)).toHaveLength(1);
  });

  it('keeps the touch layer away from screen readers', () => {
    open({ id: 1 });
    // Queries leave out elements hidden from accessibility unless told otherwise, so finding the
    // layer only with the hidden option proves that it is marked as hidden.
    expect(screen.queryByTestId('overlay.outside')).toBeNull();
    expect(screen.getByTestId('overlay.outside', hidden)).toBeTruthy();
  });
});

describe('entry table', () => {
  it('replaces a record where it stands without sliding it in again', () => {
    // The effect has no dependencies, so it counts mounts and not drawings; a replaced record that
    // was mounted anew would make it 2.
    let mounts = 0;
    function Body({ text }: { text: string }) {
      useEffect(() => {
        mounts++;
      }, []);
      return <Text>{text}</Text>;
    }
    act(() => ModalService.openModal({ id: 1, child: <Body text="entry 1" /> }));
    open({ id: 2 });
    advance(MODAL_ANIMATION_TIME);
    // The spy starts after both opening slides have ended and dismissed the keyboard. Any call it
    // sees from here on would mean that the replaced record had slid in again.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');

    act(() => ModalService.openModal({ id: 1, child: <Body text="entry 1 again" /> }));
    const texts = screen.getAllByText(/^entry/).map((t) => t.props.children);
    expect(texts).toEqual(['entry 1 again', 'entry 2']);
    // The same entry view carries on: no new mount, no second opening.
    expect(mounts).toBe(1);
    advance(MODAL_ANIMATION_TIME);
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('drops what is opened after the host has gone, instead of showing it in a later tree', () => {
    // Unmounting takes the host away before the open call. The record must not be held back for
    // the host of the next render.
    screen.unmount();
    act(() => ModalService.openModal({ id: 9, child: <Text>entry 9</Text> }));
    renderWithProviders(<Text>app</Text>);
    expect(shown(9)).toBe(false);
  });
});

describe('placement', () => {
  const H = 1334; // the window height under Jest

  it.each([
    { position: 'top' as const, start: -0.5 * H },
    { position: 'center' as const, start: H },
    { position: 'bottom' as const, start: H },
    { position: undefined, start: H },
    { position: { left: 10, top: 20 }, start: H },
  ])('$position starts at $start', ({ position, start }) => {
    // For the window height of 1334, "top" gives -667, half a window above the screen, and the
    // other placements give 1334, just below it.
    expect(startOffset(position, H)).toBe(start);
    // The clock is not advanced after opening, so the layer's transform still has its initial
    // value.
    open({ id: 1, position });
    // The first drawing puts the content at its start offset.
    expect(flatStyle('overlay.layer').transform).toEqual([{ translateY: start }]);
  });

  it.each([
    { position: 'top' as const, topOffset: 40, rest: 40 },
    { position: 'top' as const, topOffset: 0, rest: 0 },
    { position: 'top' as const, topOffset: undefined, rest: 0 },
    { position: 'center' as const, topOffset: 40, rest: 0 },
    { position: 'bottom' as const, topOffset: 40, rest: 0 },
  ])('$position with topOffset $topOffset rests at $rest', ({ position, topOffset, rest }) => {
    // Only "top" uses topOffset: 40 rests at 40 there, but at 0 for "center" and "bottom".
    expect(restOffset(position, topOffset)).toBe(rest);
    // Without a slide the first drawing is the resting place.
    open({ id: 1, position, topOffset, noAnimation: true });
    expect(flatStyle('overlay.layer').transform).toEqual([{ translateY: rest }]);
  });

  it.each([
    { position: 'center' as const, layer: { justifyContent: 'center' }, container: { marginHorizontal: 30 } },
    { position: 'bottom' as const, layer: { justifyContent: 'flex-end' }, container: {} },
    { position: 'top' as const, layer: { justifyContent: 'flex-start' }, container: {} },
    { position: undefined, layer: { justifyContent: 'flex-start' }, container: {} },
    {
      position: { left: 5, bottom: 7 },
      layer: {},
      container: { position: 'absolute', left: 5, bottom: 7 },
    },
  ])('$position lays the content out', ({ position, layer, container }) => {
    open({ id: 1, position, child: <Text testID="content">entry 1</Text> });
    expect(flatStyle('overlay.layer')).toMatchObject(layer);
    // toMatchObject accepts any style when the expected object is empty, so the missing
    // justifyContent of an explicit position needs its own check.
    if (!('justifyContent' in layer)) expect(flatStyle('overlay.layer').justifyContent).toBeUndefined();
    // The placement style sits on the container around the child, two levels above the content in
    // the test tree.
    const box = StyleSheet.flatten(screen.getByTestId('content').parent?.parent?.props.style);
    expect(box).toMatchObject(container);
  });

  it('lays contentContainerStyle over the placement', () => {
    open({
      id: 1,
      position: 'center',
      contentContainerStyle: { marginHorizontal: 0 },
      child: <Text testID="content">x</Text>,
    });
    // contentContainerStyle comes after the placement in the style array, so its 0 replaces the
    // side margin of 30 that "center" sets.
    const box = StyleSheet.flatten(screen.getByTestId('content').parent?.parent?.props.style);
    expect(box.marginHorizontal).toBe(0);
  });
});

describe('keyboard avoidance', () => {
  it.each([
    { os: 'ios', disableAutoKeyboard: false, behavior: 'padding' },
    { os: 'ios', disableAutoKeyboard: true, behavior: undefined },
    { os: 'android', disableAutoKeyboard: false, behavior: undefined },
    { os: 'android', disableAutoKeyboard: true, behavior: 'height' },
    { os: 'web', disableAutoKeyboard: false, behavior: undefined },
  ] as const)(
    '$os with disableAutoKeyboard $disableAutoKeyboard: $behavior',
    ({ os, disableAutoKeyboard, behavior }) => {
      // The container reads Platform.OS each time it is drawn, so replacing it before the entry
      // opens is enough. Constants worked out when the modules were loaded keep the platform they
      // started with.
      jest.replaceProperty(Platform, 'OS', os);
      open({ id: 1, disableAutoKeyboard });
      const avoiding = screen.UNSAFE_queryAllByType(KeyboardAvoidingView);
      // With no behaviour chosen a plain View is drawn, so the expected list is empty and not a
      // list holding undefined.
      expect(avoiding.map((view) => view.props.behavior)).toEqual(behavior ? [behavior] : []);
    },
  );
});

describe('banners', () => {
  // A timeout of 0 counts as not given, because the banner falls back with ||; it does not close
  // at once.
  it.each([
    { timeout: undefined, closesAfter: MESSAGE_TIMEOUT },
    { timeout: 0, closesAfter: MESSAGE_TIMEOUT },
    { timeout: 3000, closesAfter: 3000 },
  ])('with timeout $timeout closes after $closesAfter ms', ({ timeout, closesAfter }) => {
    act(() => openMessage({ type: 'failed', message: '出错了', timeout }));
    expect(StyleSheet.flatten(screen.getByTestId('banner').props.style).backgroundColor).toBe(COLORS.Red);
    advance(closesAfter - 1);
    expect(screen.queryByText('出错了')).not.toBeNull();
    // The first millisecond fires the banner's timer, which only asks for the close; the slide
    // then needs its full time. With 3000, the banner is still there at 2999 and starts to leave
    // at 3000.
    advance(1 + MODAL_ANIMATION_TIME);
    expect(screen.queryByText('出错了')).toBeNull();
  });

  it('draws "succeed" green, over nothing dark', () => {
    act(() => openMessage({ type: 'succeed', message: '已保存' }));
    expect(StyleSheet.flatten(screen.getByTestId('banner').props.style).backgroundColor).toBe(COLORS.PersianGreen);
    expect(screen.queryByTestId('overlay.backdrop', hidden)).toBeNull();
  });

  it('opens nothing for any other type', () => {
    // The cast gets a value past the type checker that the declared types do not allow, to test
    // what happens at run time.
    act(() => openMessage({ type: 'warning' as 'failed', message: '注意' }));
    expect(screen.queryByText('注意')).toBeNull();
    expect(screen.queryByTestId('overlay.outside', hidden)).toBeNull();
  });

  it.each(['banner', 'banner.close'])('closes on a touch on %s and its timer never fires after', (target) => {
    // The spy still calls the real method, so the touch does close the banner while the calls are
    // counted.
    const close = jest.spyOn(ModalService, 'closeModal');
    act(() => openMessage({ type: 'failed', message: '出错了' }));
    fireEvent.press(screen.getByTestId(target, hidden));
    advance(MODAL_ANIMATION_TIME);
    expect(screen.queryByText('出错了')).toBeNull();
    // The count is taken once the entry has gone. Unmounting clears the banner's timer, so running
    // on past its full timeout must add no call.
    const callsSoFar = close.mock.calls.length;
    advance(MESSAGE_TIMEOUT);
    expect(close.mock.calls.length).toBe(callsSoFar);
  });

  it('holds only its own strip: no touch area over the screen, the layers let touches through', () => {
    open({ id: 1, position: 'center' });
    act(() => openMessage({ type: 'failed', message: '出错了' }));
    // The dialog below keeps its outside area; the banner adds none of its own.
    expect(screen.getAllByTestId('overlay.outside', hidden)).toHaveLength(1);
    // Tree order follows the order of opening, so the dialog comes first and the banner second.
    const [dialogEntry, bannerEntry] = screen.getAllByTestId('overlay.entry', hidden);
    expect(dialogEntry.props.pointerEvents).toBe('auto');
    expect(bannerEntry.props.pointerEvents).toBe('box-none');
    expect(screen.getAllByTestId('overlay.layer', hidden)[1].props.pointerEvents).toBe('box-none');
    // The dialog, not the banner over it, stays the entry screen readers are kept in.
    expect(screen.getAllByTestId('overlay.layer', hidden).map((l) => !!l.props.accessibilityViewIsModal)).toEqual([
      true,
      false,
    ]);
  });

  it('gives two banners of one millisecond different entries', () => {
    // The fake clock stands still between the two calls, so an id made from the time alone would
    // be the same for both. The second record would then replace the first, and "one" would be
    // missing.
    act(() => {
      openMessage({ type: 'failed', message: 'one' });
      openMessage({ type: 'succeed', message: 'two' });
    });
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.getByText('two')).toBeTruthy();
  });

  it('labels its close control', () => {
    act(() => openMessage({ type: 'failed', message: '出错了' }));
    // The icon has no text of its own, so the control is found by its translated label.
    expect(screen.getByLabelText('关闭')).toBeTruthy();
  });
});
