/*
 * Checks the screen wrapper, the navigation bar and the add button through what they render and
 * how they answer events. Most tests render one widget alone and read its flattened styles, roles
 * and accessible names. The back arrow is the exception: it needs a real two-route stack, so that
 * test mounts screens, navigates, presses the arrow and compares the route names before and after.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, Text, TouchableOpacity, View, type ImageStyle } from 'react-native';

import { utilNavigate } from '../../base/navigation';
import { renderScreens, stackRouteNames } from '../../test/render';
import { COLORS, NavBarTheme01, statusBarHeight } from '../theme';
import { AddButton } from './AddButton';
import { NavBarV2 } from './NavBarV2';
import { ScreenWrapper } from './ScreenWrapper';

describe('ScreenWrapper', () => {
  it('tells of a touch before its target acts, and never claims it', () => {
    const calls: string[] = [];
    render(
      <ScreenWrapper accessibilityLabel="login" onAnyAction={() => calls.push('any')} testID="screen">
        <TouchableOpacity accessibilityRole="button" accessibilityLabel="go" onPress={() => calls.push('press')}>
          <Text>go</Text>
        </TouchableOpacity>
      </ScreenWrapper>,
    );
    const button = screen.getByRole('button', { name: 'go' });
    // The responder system runs the capture phase from the root down first.
    const claimed = fireEvent(button, 'startShouldSetResponderCapture');
    // fireEvent.press calls the onPress handler without running the responder negotiation, so the
    // capture event had to be fired by hand above. That order is what puts 'any' ahead of 'press'
    // in calls.
    fireEvent.press(button);
    expect(claimed).toBe(false);
    expect(calls).toEqual(['any', 'press']);
    expect(screen.getByTestId('screen').props.accessibilityLabel).toBe('login');
  });

  it('without onAnyAction still leaves touches alone', () => {
    render(
      <ScreenWrapper>
        <View testID="inside" />
      </ScreenWrapper>,
    );
    // fireEvent gives back what the handler returned. An exact false shows that the handler is
    // attached even without a callback; with no handler found the result would be undefined.
    expect(fireEvent(screen.getByTestId('inside'), 'startShouldSetResponderCapture')).toBe(false);
  });
});

describe('NavBarV2', () => {
  it('without theme draws the orange gradient and a white centred title, no back arrow', () => {
    render(<NavBarV2 title="绑定账号" />);
    // Looked up by component type to read the props exactly as the bar passes them to the
    // gradient.
    const gradient = screen.UNSAFE_getByType(LinearGradient);
    expect(gradient.props.colors).toEqual(NavBarTheme01);
    expect(gradient.props.locations).toEqual([0, 0.15, 0.8]);
    expect(gradient.props.start).toEqual({ x: 0, y: 0 });
    expect(gradient.props.end).toEqual({ x: 1, y: 0 });
    expect(StyleSheet.flatten(gradient.props.style)).toMatchObject({
      // At least the row's height: a title that wraps at a large text size makes it taller.
      minHeight: statusBarHeight + 50,
      borderBottomLeftRadius: 50,
      borderBottomRightRadius: 50,
    });
    expect(StyleSheet.flatten(screen.getByText('绑定账号').props.style)).toMatchObject({
      color: COLORS.White,
      fontSize: 19,
      fontWeight: '900',
    });
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('theme "white" is a plain white bar with an orange title and arrow', () => {
    render(<NavBarV2 title="个人中心" theme="white" showBack />);
    expect(screen.UNSAFE_queryByType(LinearGradient)).toBeNull();
    // The title's style is an array with the theme colour last; flattening merges it so that the
    // winning colour is compared.
    expect((StyleSheet.flatten(screen.getByText('个人中心').props.style) as { color: string }).color).toBe(
      COLORS.Pumpkin,
    );
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    const icon = screen.UNSAFE_getByType(Image);
    expect((StyleSheet.flatten(icon.props.style) as ImageStyle).tintColor).toBe(COLORS.Pumpkin);
  });

  it('the back arrow goes back one route', async () => {
    const First = () => <Text>first</Text>;
    const Second = () => <NavBarV2 title="second" showBack />;
    renderScreens({ routes: { login: First, register: Second }, initialRoute: 'login' });
    // An empty async act lets pending promises and the state updates they cause settle before the
    // test navigates.
    await act(async () => {});
    await act(async () => utilNavigate({ routeName: 'register' }));
    // Proves that the second route was really pushed. Without this check the final ['login'] would
    // also hold if the navigation had done nothing.
    expect(stackRouteNames()).toEqual(['login', 'register']);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await act(async () => {});
    expect(stackRouteNames()).toEqual(['login']);
  });
});

describe('AddButton', () => {
  it('draws the icon and the title, and presses through', () => {
    const onPress = jest.fn();
    render(<AddButton title="添加联系人" onPress={onPress} testID="parent.addContact" />);
    expect(StyleSheet.flatten(screen.getByText('添加联系人').props.style)).toMatchObject({
      color: COLORS.Pumpkin,
      fontSize: 15,
    });
    fireEvent.press(screen.getByRole('button', { name: '添加联系人' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('parent.addContact')).toBeTruthy();
  });

  it('without a title draws the icon alone', () => {
    render(<AddButton accessibilityLabel="绑定账号" />);
    // The pattern /./ matches any text with at least one character, so null means that no visible
    // text was drawn at all.
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.getByRole('button', { name: '绑定账号' })).toBeTruthy();
  });
});
