// How many dashboard cards redraw when one store field changes, counted through
// React's Profiler and printed; nothing here asserts. The feed's cost is measured
// in the browser (npm run bench:web): Jest has no layout, so a list under Jest
// draws the same few rows whatever the store holds.
import { act, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { loadedState, stores } from '../src/stores';
import { renderScreens } from '../src/test/render';
import { HomeFragment } from '../src/screens/child/HomeFragment';
import { commitCounter } from '../src/test/commitCounter';
import { startBackend, stopBackend, type Backend } from '../src/test/backend';
import { freshScreenStores, signInFamily } from '../src/test/screenKit';

let backend: Backend;
let quiet: jest.SpyInstance[] = [];

beforeAll(async () => {
  // The app logs every answer; the bench's own figures are what should show.
  quiet = (['debug', 'info', 'log', 'error', 'warn'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => undefined),
  );
  backend = await startBackend();
});
afterAll(async () => {
  await stopBackend(backend);
  quiet.forEach((spy) => spy.mockRestore());
});

// Card redraws are counted from outside the screen, through React's Profiler.
const dashboardCounter = commitCounter(['location', 'query', 'phone', 'fraud'].map((key) => `child.card.${key}`));

async function dashboardCommits(change: () => void): Promise<{ cards: Record<string, number>; dashboard: number }> {
  dashboardCounter.reset();
  act(() => runInAction(change));
  await act(async () => {});
  return { cards: dashboardCounter.counts(), dashboard: dashboardCounter.commits() };
}

describe('family-home screens', () => {
  it('dashboard: redraws when one store field changes', async () => {
    backend.reset();
    freshScreenStores();
    await signInFamily(['p1']);
    backend.routes = {
      'GET /me': [200, { id: 'c1', parents: ['p1'] }],
      'GET /users/p1/home-info': [200, { lastLoc: { lng: 1 }, lastLocUri: 'geo:?position=1,2', bilkCount: 1 }],
      'GET /users/p1': [200, { id: 'p1', phone: '13800000001' }],
      'GET /status/13800000001': [200, { status: '0' }],
    };
    const view = renderScreens({
      routes: {
        childHome: () => (
          <dashboardCounter.Counted>
            <HomeFragment />
          </dashboardCounter.Counted>
        ),
      },
      initialRoute: 'childHome',
    });
    await waitFor(() =>
      expect(
        stores.childHome.lastPowerStatus.data !== undefined && stores.childHome.parentInfo.data !== undefined,
      ).toBe(true),
    );
    await act(async () => {});

    const cases: [string, () => void][] = [
      [
        'lastPowerStatus arrives',
        () => (stores.childHome.lastPowerStatus = loadedState({ phone_number: '1', status: '1' })),
      ],
      [
        'parentInfo arrives',
        () => (stores.childHome.parentInfo = loadedState({ bilkCount: 5, lastLoc: {}, lastLocUri: 'x' })),
      ],
      ['curHomeTab changes (not drawn here)', () => (stores.childHome.curHomeTab = 'alert')],
    ];
    const lines = ['dashboard redraws per change (card commits; commits of the whole dashboard)'];
    for (const [name, change] of cases) {
      const { cards, dashboard } = await dashboardCommits(change);
      const list = Object.entries(cards)
        .map(([id, n]) => `${id.replace('child.card.', '')}×${n}`)
        .join(', ');
      lines.push(`  ${name.padEnd(34)} cards: ${list || 'none'}; dashboard commits: ${dashboard}`);
    }
    view.unmount();
    process.stdout.write(`${lines.join('\n')}\n\n`);
  });
});
