/*
 * Renders one Button at a time and checks the flattened styles of its box and label, its
 * accessibility state and whether presses reach the handler. The active themes come first, then
 * the disabled and loading states, whose inactive colours override both the theme and the caller's
 * styles.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { COLORS, INACTIVE_GREY, INACTIVE_LABEL } from '../theme';
import { Button } from './Button';

/**
 * Queries anew on each call; getByRole throws unless exactly one button is on screen.
 */
const boxStyle = () => StyleSheet.flatten(screen.getByRole('button').props.style) as ViewStyle;

describe('Button', () => {
  // An undefined borderWidth means the theme sets none at all, which differs from the explicit 0
  // of the inactive states.
  it.each`
    theme        | fill                  | borderWidth  | label
    ${undefined} | ${COLORS.Pumpkin}     | ${undefined} | ${COLORS.White}
    ${'other'}   | ${COLORS.Pumpkin}     | ${undefined} | ${COLORS.White}
    ${'outline'} | ${COLORS.Transparent} | ${1}         | ${COLORS.Pumpkin}
    ${'text'}    | ${COLORS.Transparent} | ${undefined} | ${COLORS.Pumpkin}
    ${'white'}   | ${COLORS.White}       | ${undefined} | ${COLORS.White}
  `('theme $theme: fill $fill, label $label', ({ theme, fill, borderWidth, label }) => {
    render(<Button theme={theme} label="登录" />);
    expect(boxStyle()).toMatchObject({ backgroundColor: fill, borderRadius: 16 });
    expect(boxStyle().borderWidth).toBe(borderWidth);
    expect(StyleSheet.flatten(screen.getByText('登录').props.style)).toMatchObject({
      color: label,
      fontSize: 16,
      fontWeight: '500',
    });
  });

  // The caller's red fill and orange label must lose to the inactive greys, while the font size of
  // 20 survives: only the colour of txtStyle is overridden.
  it.each([undefined, 'outline', 'text', 'white'])(
    'theme %s disabled: light grey without border, the dark grey label whatever the caller gave, no presses',
    (theme) => {
      const onPress = jest.fn();
      render(
        <Button
          theme={theme}
          label="提交"
          disabled
          onPress={onPress}
          style={{ backgroundColor: 'red' }}
          txtStyle={{ color: COLORS.Pumpkin, fontSize: 20 }}
        />,
      );
      // The zero width matters for the outline theme, which has a border of 1 when active.
      expect(boxStyle()).toMatchObject({ backgroundColor: INACTIVE_GREY, borderWidth: 0 });
      expect(StyleSheet.flatten(screen.getByText('提交').props.style) as TextStyle).toMatchObject({
        color: INACTIVE_LABEL,
        fontSize: 20,
      });
      fireEvent.press(screen.getByRole('button'));
      expect(onPress).not.toHaveBeenCalled();
      expect(screen.getByRole('button')).toBeDisabled();
    },
  );

  // Uses the outline theme so that both its transparent fill and its border have to give way. The
  // button keeps its role while busy, which boxStyle relies on.
  it('loading: only the indicator, in the inactive label colour, no presses, busy exposed', () => {
    const onPress = jest.fn();
    render(<Button label="提交" theme="outline" loading onPress={onPress} testID="login.submit" />);
    expect(screen.queryByText('提交')).toBeNull();
    const button = screen.getByTestId('login.submit');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(INACTIVE_LABEL);
    expect(boxStyle()).toMatchObject({ backgroundColor: INACTIVE_GREY, borderWidth: 0 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The white theme's own label is white, so a black one can only come from txtStyle.
  it('passes presses and other inputs on; the label names it; txtStyle is applied last', () => {
    const onPress = jest.fn();
    render(<Button label="确定" theme="white" onPress={onPress} testID="x.ok" txtStyle={{ color: COLORS.Black }} />);
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('x.ok')).toBeTruthy();
    expect((StyleSheet.flatten(screen.getByText('确定').props.style) as TextStyle).color).toBe(COLORS.Black);
  });

  // The pattern matches any text of at least one character.
  it('an empty label draws no text', () => {
    render(<Button label="" />);
    expect(screen.queryByText(/./)).toBeNull();
  });
});
