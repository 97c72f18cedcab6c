/*
 * Pins which single outcome the wrapper draws for a given mix of loading, err, data and
 * ignoreLoadingStatus. A table feeds sets of props through render, and one helper reduces the
 * screen to a word that is compared with the row's expected one. Two further tests cover data
 * without children and the styles of the two texts, the latter going through its states on one
 * tree with rerender.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { COLORS } from '../theme';
import { StateFullWrapper, type StateFullWrapperProps } from './StateFullWrapper';

const requestError = { message: '请求失败，请稍后再试', error: {} };

type Shown = 'indicator' | 'error' | 'noData' | 'content' | 'nothing';

/**
 * Returns at the first match, so it would not notice two outcomes drawn together; 'nothing' means
 * that none of the four markers was found.
 */
function shown(): Shown {
  if (screen.queryByTestId('stateFull.loading')) return 'indicator';
  if (screen.queryByText(requestError.message)) return 'error';
  if (screen.queryByText('暂无数据')) return 'noData';
  if (screen.queryByText('content')) return 'content';
  return 'nothing';
}

describe('StateFullWrapper', () => {
  // The mixed rows fix the precedence: with loading, err and ignoreLoadingStatus all given, the
  // loading branch still returns first, so the result is 'nothing' and not 'error'.
  it.each<[string, Shown, StateFullWrapperProps]>([
    ['loading with err', 'indicator', { loading: true, err: requestError, data: { total: 3 } }],
    ['loading with err, ignoring loading', 'nothing', { loading: true, err: requestError, ignoreLoadingStatus: true }],
    ['err with data', 'error', { loading: false, err: requestError, data: { total: 3 } }],
    ['page with total 0 and items', 'noData', { data: { total: 0, items: [1, 2] } }],
    ['empty list', 'noData', { data: [] }],
    ['empty record', 'noData', { data: {} }],
    ['page with total 3', 'content', { data: { total: 3, items: [1, 2, 3] } }],
    ['record with fields', 'content', { data: { lng: 1 } }],
    ['list with items', 'content', { data: [1] }],
    ['nothing set', 'nothing', {}],
    ['nothing set, not loading', 'nothing', { loading: false }],
  ])('%s → %s', (_name, expected, props) => {
    render(
      <StateFullWrapper {...props}>
        <Text>content</Text>
      </StateFullWrapper>,
    );
    expect(shown()).toBe(expected);
  });

  it('data without content draws nothing', () => {
    render(<StateFullWrapper data={{ total: 3 }} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('draws the error text in red, the empty text in black, both size 14', () => {
    const { rerender } = render(<StateFullWrapper err={requestError} />);
    expect(StyleSheet.flatten(screen.getByText(requestError.message).props.style)).toMatchObject({
      color: COLORS.Red,
      fontSize: 14,
    });
    rerender(<StateFullWrapper err="网络错误" />);
    expect(screen.getByText('网络错误')).toBeTruthy();
    rerender(<StateFullWrapper data={[]} />);
    expect(StyleSheet.flatten(screen.getByText('暂无数据').props.style)).toMatchObject({
      color: COLORS.Black,
      fontSize: 14,
    });
  });
});
