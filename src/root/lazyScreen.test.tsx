/*
 * Drives lazyScreen with fake loaders to check both ends of a load: a rejected one shows a message
 * with a retry button, and a resolved one is kept for later cards. Each test makes its own screen
 * from its own loader, so the module and failure flag that lazyScreen holds in its closure do not
 * carry over from one test to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { logger } from '../base/logger';
import { lazyScreen } from './lazyScreen';

function Home({ who }: { who: string }) {
  return <Text>{`${who}的首页`}</Text>;
}

beforeEach(() => {
  // The boundary reports a caught load error through this logger method; the spy keeps the
  // expected failures out of the test output.
  jest.spyOn(logger, 'log').mockImplementation(() => undefined);
  // React reports the caught failure on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('lazyScreen', () => {
  it('says so when the bundle cannot be fetched, and "重试" fetches it again', async () => {
    // The outcomes are used up in order: the first render takes one rejection, the first press the
    // other, and the second press gets Home, which makes the 3 calls counted at the end.
    const load = jest
      .fn<Promise<typeof Home>, []>()
      .mockRejectedValueOnce(new Error('Loading module /afterSignIn.js failed.'))
      .mockRejectedValueOnce(new Error('Loading module /afterSignIn.js failed.'))
      .mockResolvedValue(Home);
    const Screen = lazyScreen(load);
    render(<Screen who="张阿姨" />);

    expect(await screen.findByText('页面没有加载出来，请检查网络后重试')).toBeTruthy();
    // The loader's English never shows.
    expect(screen.queryByText(/Loading module/)).toBeNull();

    // Still failing: the message stays, and the next press tries once more.
    await act(async () => fireEvent.press(screen.getByTestId('lazyScreen.retry')));
    expect(await screen.findByTestId('lazyScreen.failed')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('lazyScreen.retry')));
    expect(await screen.findByText('张阿姨的首页')).toBeTruthy();
    expect(screen.queryByTestId('lazyScreen.failed')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('fetches a loaded screen once for every card of the route', async () => {
    const load = jest.fn(async () => Home);
    const Screen = lazyScreen(load);
    const first = render(<Screen who="甲" />);
    expect(await screen.findByText('甲的首页')).toBeTruthy();
    // Unmounting discards the first card's own state, so the second card can only be served by
    // what lazyScreen itself holds; a lazy component made per card would call load twice.
    first.unmount();
    render(<Screen who="乙" />);
    expect(await screen.findByText('乙的首页')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
