/*
 * Checks the text field, the checkbox and the checkbox group through the props, test ids and
 * presses of what they render. The checkbox and the group take their checked state from the
 * parent, so a press alone changes nothing on screen: the cases rerender with new props or use a
 * small parent that stores the choice. The text field does hold one piece of state, hidden or
 * shown, which is followed through its eye button.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, TextInput as RNTextInput } from 'react-native';

import { COLORS } from '../theme';
import { Checkbox } from './Checkbox';
import { CheckboxGroup } from './CheckboxGroup';
import { TextInput } from './TextInput';

/**
 * Reaches the React Native input beneath the wrappers, so the props read are those that got all
 * the way down. Throws unless exactly one is rendered.
 */
const field = () => screen.UNSAFE_getByType(RNTextInput);

describe('TextInput', () => {
  it('takes its placeholder from label and passes the rest on', () => {
    const onChangeText = jest.fn();
    render(
      <TextInput
        label="请输入手机号码"
        testID="login.phone"
        keyboardType="phone-pad"
        maxLength={11}
        onChangeText={onChangeText}
      />,
    );
    const input = screen.getByTestId('login.phone');
    // `secureTextEntry` must be false here although the field's inner hidden flag starts true: the
    // flag counts only when the caller asks for secure entry.
    expect(input.props).toMatchObject({
      placeholder: '请输入手机号码',
      placeholderTextColor: COLORS.Ghost,
      keyboardType: 'phone-pad',
      maxLength: 11,
      secureTextEntry: false,
    });
    expect(screen.getByLabelText('请输入手机号码')).toBe(input);
    fireEvent.changeText(input, '138');
    expect(onChangeText).toHaveBeenCalledWith('138');
    // The eye is the only switch in the field, so none may exist for plain text.
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it("the caller's placeholder, colour and style win", () => {
    // The caller's props are spread after the defaults and replace them, while styles are merged:
    // fontSize goes from 14 to 20, but the black colour and the minHeight of 49 stay.
    render(<TextInput label="标签" placeholder="别的" placeholderTextColor="#123456" style={{ fontSize: 20 }} />);
    expect(field().props).toMatchObject({ placeholder: '别的', placeholderTextColor: '#123456' });
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({ color: COLORS.Black, fontSize: 20, minHeight: 49 });
  });

  it('secure entry starts hidden; the eye switches it inside the frame; the error stands under the field', () => {
    render(<TextInput label="密码" secureTextEntry errorTxt="密码错误" testID="login.password" />);
    expect(field().props.secureTextEntry).toBe(true);
    const eye = screen.getByTestId('login.password.eye');
    fireEvent.press(eye);
    expect(field().props.secureTextEntry).toBe(false);
    // Checked means the password is shown, the reverse of the hidden flag. The name stays 显示密码 in
    // both states, so only the checked state tells them apart.
    expect(eye.props.accessibilityState).toMatchObject({ checked: true });
    expect(eye.props.accessibilityLabel).toBe('显示密码');
    fireEvent.press(eye);
    expect(field().props.secureTextEntry).toBe(true);

    const error = screen.getByText('密码错误');
    expect(StyleSheet.flatten(error.props.style)).toMatchObject({ color: COLORS.Red, fontSize: 14 });
    // The frame holds the field and the eye; the error comes after the frame, so it wraps under it.
    const frame = screen.getByTestId('login.password.frame');
    // Names each direct child of the frame: a string stands for itself, an element for its test id
    // or, lacking one, its children. An error text placed inside the frame would therefore show up
    // in the list.
    const ids = (node: typeof frame) =>
      node.children.map((c) => (typeof c === 'string' ? c : (c.props.testID ?? c.props.children)));
    expect(ids(frame)).toEqual(['login.password', 'login.password.eye']);
    expect(within(frame).queryByText('密码错误')).toBeNull();
  });

  it('read-only shows its value and takes no typing', () => {
    const onChangeText = jest.fn();
    render(<TextInput label="查询结果" value="疑似诈骗电话" editable={false} onChangeText={onChangeText} testID="q" />);
    expect(screen.getByDisplayValue('疑似诈骗电话')).toBeTruthy();
    // The testing library doesn't deliver changeText to an input that isn't editable, so this
    // passes only if `editable` reaches the real input.
    fireEvent.changeText(screen.getByTestId('q'), 'x');
    expect(onChangeText).not.toHaveBeenCalled();
  });
});

describe('Checkbox', () => {
  it('a press reports the opposite flag and keeps no state of its own', () => {
    const onChanged = jest.fn();
    const { rerender } = render(
      <Checkbox checked={false} onChanged={onChanged} label="同意" testID="register.agree" />,
    );
    const box = screen.getByRole('checkbox', { name: '同意' });
    fireEvent.press(box);
    expect(onChanged).toHaveBeenLastCalledWith(true);
    // The press reported true, but the parent still passes false, so no mark may appear until the
    // rerender.
    expect(screen.queryByTestId('register.agree.mark')).toBeNull();
    rerender(<Checkbox checked onChanged={onChanged} label="同意" testID="register.agree" />);
    expect(screen.getByTestId('register.agree.mark')).toBeTruthy();
    // `box` was found before the rerender; its props are read live, so they show the new flag.
    expect(box.props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(box);
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });

  it('a link in the label goes to the link, not the box', () => {
    const onChanged = jest.fn();
    const onLinkPressed = jest.fn();
    render(
      <Checkbox
        label="<p>『<a href='tnc'>用户协议</a>』与『<a href='pp'>隐私政策</a>』请阅读并同意</p>"
        onChanged={onChanged}
        onLinkPressed={onLinkPressed}
      />,
    );
    // The handler gets the href just as the markup has it, here 'pp'. The box must stay silent, or
    // opening the policy would also tick the agreement.
    fireEvent.press(screen.getByRole('link', { name: '隐私政策' }));
    expect(onLinkPressed).toHaveBeenCalledWith('pp');
    expect(onChanged).not.toHaveBeenCalled();
    // The box's name is the label with its tags stripped and the link texts kept in place.
    expect(screen.getByRole('checkbox', { name: '『用户协议』与『隐私政策』请阅读并同意' })).toBeTruthy();
  });

  it('with an empty label draws the box alone', () => {
    render(<Checkbox label="" testID="c" />);
    // The pattern matches any text of at least one character, so nothing at all may be written
    // beside the box.
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.getByTestId('c')).toBeTruthy();
  });
});

describe('CheckboxGroup', () => {
  const roles = [
    { label: '父母', value: 'Parent' },
    { label: '子女', value: 'Child' },
  ];

  // Plays the parent: stores the reported value and passes it back as `checked`, so a choice moves
  // the mark as it would in a form.
  function Harness({ onChanged }: { onChanged: (v: string) => void }) {
    const [checked, setChecked] = useState('Child');
    return (
      <CheckboxGroup
        testID="register.role"
        options={roles}
        checked={checked}
        onChanged={(v) => {
          onChanged(v);
          setChecked(v);
        }}
      />
    );
  }

  // Reads every box and returns a list, so that no mark or two marks at once would fail the
  // comparison as well as a wrong one.
  const marked = () =>
    roles
      .filter((r) => screen.getByTestId(`register.role.${r.value}`).props.accessibilityState.checked)
      .map((r) => r.value);

  it('marks the checked value; pressing the marked box never leaves none marked', () => {
    const onChanged = jest.fn();
    render(<Harness onChanged={onChanged} />);
    expect(marked()).toEqual(['Child']);
    fireEvent.press(screen.getByTestId('register.role.Child'));
    expect(onChanged).not.toHaveBeenCalled();
    expect(marked()).toEqual(['Child']);
    fireEvent.press(screen.getByTestId('register.role.Parent'));
    expect(onChanged).toHaveBeenCalledWith('Parent');
    expect(marked()).toEqual(['Parent']);
    // Parent is now the marked box, so the count stays at 1: the guard follows the current choice,
    // not the one the group started with.
    fireEvent.press(screen.getByTestId('register.role.Parent'));
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // The cast gets a text past the type check, as loosely typed data might. The test id `g.1` is
  // made from the number 1, but '1' === 1 is false, so that box stays unmarked.
  it('compares values exactly: the number 1 is not the text "1"', () => {
    render(
      <CheckboxGroup
        testID="g"
        options={[
          { label: '一', value: 1 },
          { label: '二', value: 2 },
        ]}
        checked={'1' as unknown as number}
      />,
    );
    expect(screen.getByTestId('g.1').props.accessibilityState.checked).toBe(false);
  });
});
