/*
 * Checks that pressing a text size on the profile page marks it as chosen, rescales text already
 * on screen and stores the choice.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { secureStoreDriver } from '../../test/nativeDrivers';
import { renderScreens } from '../../test/render';
import { TEXT_SIZE_KEY, textScale, type TextSize } from '../../ui';
import { Profile } from './Profile';

// The scale is shared by everything that draws text, so it goes back to standard for whatever runs
// next.
afterEach(async () => {
  await act(() => textScale.setSize('standard'));
});

describe('the text size on the settings page', () => {
  it('the settings page offers the three sizes; a press shows it at once and keeps it', async () => {
    renderScreens({ routes: { profile: Profile }, initialRoute: 'profile' });
    expect(screen.getByText('字体大小')).toBeTruthy();
    const choice = (size: TextSize) => screen.getByTestId(`textSize.${size}`);
    expect(choice('standard').props.accessibilityState).toMatchObject({ checked: true });
    // Read afresh on each call, because the style changes with the scale.
    const logout = () => (StyleSheet.flatten(screen.getByText('退出登录').props.style) as TextStyle).fontSize;
    const standard = logout()!;
    fireEvent.press(choice('xlarge'));
    await act(() => Promise.resolve());
    expect(choice('xlarge').props.accessibilityState).toMatchObject({ checked: true });
    // The extra large factor is 1.6, so a 20 point label would become 32.
    expect(logout()).toBeCloseTo(standard * 1.6, 1);
    expect(JSON.parse(secureStoreDriver().entries.get(TEXT_SIZE_KEY) ?? '{}')).toEqual({ size: 'xlarge' });
  });
});
