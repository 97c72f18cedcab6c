/*
 * Checks the select field in two steps: the pure function that picks the shown text and flags a
 * placeholder, then the rendered field with the list it opens. The field hands its list to
 * ModalService instead of drawing it, so the rendered cases sit inside the overlay app and find
 * the rows on the same screen. Fake timers are on throughout, and a press that opens or closes the
 * list is followed by settle before the rows are looked up.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { AppWithOverlay } from '../overlay/AppWithOverlay';
import { ModalService } from '../overlay/ModalService';
import { COLORS } from '../theme';
import { SelectInput, selectShownText } from './SelectInput';
import type { FormOption } from './types';

/**
 * Row test ids go by index, not value: the number 1 is in row `sel.option.2`.
 */
const options: FormOption<string | number>[] = [
  { label: '父母', value: 'Parent' },
  { label: '子女', value: 'Child' },
  { label: '数字一', value: 1 },
];

const wrap = (ui: ReactElement) => <AppWithOverlay>{ui}</AppWithOverlay>;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Flushes pending promises, runs the timers due within 300 ms, then flushes again for work those
 * timers started.
 */
const settle = async () => {
  await act(async () => {});
  act(() => jest.advanceTimersByTime(300));
  await act(async () => {});
};

describe('selectShownText', () => {
  // Matching is strict: the text '1' finds no option, so it is shown as itself and not as 数字一. An
  // empty string counts as no value and falls back to the label.
  it.each<[string, string | number | undefined, string, boolean]>([
    ['matching option', 'Child', '子女', false],
    ['a number matches only a number', 1, '数字一', false],
    ['the text "1" is not the number 1', '1', '1', false],
    ['no match: the value itself', '其他', '其他', false],
    ['empty value: the label', '', '请选择账号使用者', true],
    ['no value: the label', undefined, '请选择账号使用者', true],
  ])('%s', (_name, value, text, placeholder) => {
    expect(selectShownText(options, value, '请选择账号使用者')).toEqual({ text, placeholder });
  });
});

describe('SelectInput', () => {
  // The label and the shown text are joined by a full-width colon only when the text isn't the
  // placeholder; otherwise the label would be said twice.
  it.each<[string, string | number | undefined, string]>([
    ['with nothing chosen, the label it shows', undefined, '请选择账号使用者'],
    ['with a role chosen, the label and the role it shows', 'Parent', '请选择账号使用者：父母'],
    ['with a value outside the options, that value', '其他', '请选择账号使用者：其他'],
  ])('its name holds what it shows: %s', (_, value, name) => {
    render(wrap(<SelectInput testID="sel" label="请选择账号使用者" options={options} value={value} />));
    expect(screen.getByTestId('sel').props.accessibilityLabel).toBe(name);
  });

  it('draws the shown text black, the placeholder in Ghost', () => {
    // No option matches 其他, yet it is black: the colour follows the placeholder flag, not the
    // match.
    const { rerender } = render(wrap(<SelectInput label="类型" options={options} value="其他" />));
    expect((StyleSheet.flatten(screen.getByText('其他').props.style) as TextStyle).color).toBe(COLORS.Black);
    rerender(wrap(<SelectInput label="类型" options={options} />));
    expect((StyleSheet.flatten(screen.getByText('类型').props.style) as TextStyle).color).toBe(COLORS.Ghost);
  });

  it('opens the list titled by label with a tick on the current value; the marked row still reports', async () => {
    const onChange = jest.fn();
    render(wrap(<SelectInput testID="sel" label="类型" options={options} value="Child" onChange={onChange} />));
    fireEvent.press(screen.getByTestId('sel'));
    await settle();
    // With 'Child' chosen the field itself draws 子女, so a 类型 text can only come from the open
    // list's title.
    expect(screen.getAllByText('类型').length).toBeGreaterThan(0);
    const marked = screen.getByTestId('sel.option.1');
    expect(marked.props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getAllByTestId('select.tick')).toHaveLength(1);
    // Searched within the row because the field behind the list shows 子女 too.
    expect(StyleSheet.flatten(within(marked).getByText('子女').props.style)).toMatchObject({ fontWeight: '900' });
    expect(
      StyleSheet.flatten(within(screen.getByTestId('sel.option.0')).getByText('父母').props.style),
    ).not.toHaveProperty('fontWeight');

    fireEvent.press(marked);
    expect(onChange).toHaveBeenCalledWith('Child');
    await settle();
    expect(screen.queryByTestId('sel.option.1')).toBeNull();
  });

  it('asks the list to close before reporting the choice', async () => {
    const events: string[] = [];
    render(
      wrap(<SelectInput testID="sel" label="类型" options={options} onChange={(v) => events.push(`change:${v}`)} />),
    );
    fireEvent.press(screen.getByTestId('sel'));
    await settle();
    // Spied on only once the list is open. The spy removes itself before calling closeModal again;
    // otherwise it would call itself without end, and the list would never really close.
    const close = jest.spyOn(ModalService, 'closeModal').mockImplementation((id) => {
      events.push('close');
      close.mockRestore();
      ModalService.closeModal(id);
    });
    fireEvent.press(screen.getByTestId('sel.option.2'));
    // Checked before settle: both calls happen during the press itself, and row 2 holds the number
    // 1.
    expect(events).toEqual(['close', 'change:1']);
    await settle();
    expect(screen.queryByTestId('sel.option.2')).toBeNull();
  });

  it('keeps the tick where it was when opened, and without onChange only closes', async () => {
    const { rerender } = render(wrap(<SelectInput testID="sel" label="类型" options={options} value="Parent" />));
    fireEvent.press(screen.getByTestId('sel'));
    await settle();
    // The open list keeps the value captured when it was opened, so the tick stays on row 0
    // although the field now has 'Child'.
    rerender(wrap(<SelectInput testID="sel" label="类型" options={options} value="Child" />));
    await act(async () => {});
    expect(screen.getByTestId('sel.option.0').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('sel.option.1').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('sel.option.1'));
    await settle();
    expect(screen.queryByTestId('sel.option.1')).toBeNull();
    // 子女 comes from the rerendered value, not from the press, which had no onChange to report to.
    expect(screen.getByTestId('sel').props.accessibilityValue).toEqual({ text: '子女' });
  });
});
