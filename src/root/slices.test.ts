/*
 * Runs runInSlices on a hand-moved clock and fake timers, so how pieces fall into tasks depends
 * only on the costs each case names. The table cases group the pieces by the timer run they
 * executed in. The last test looks at order alone: its clock stays at 0 under a budget of 100, so
 * the queue never yields.
 */
import { runInSlices, type Slice } from './slices';

/** A clock the pieces move on: each piece takes the time it names. */
function pieces(costs: (number | Slice[])[], clock: { t: number }, log: string[]): Slice[] {
  return costs.map((cost, i) => () => {
    log.push(`p${i}`);
    if (typeof cost === 'number') clock.t += cost;
    else return cost;
  });
}

describe('runInSlices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function run(costs: (number | Slice[])[], budget: number) {
    const clock = { t: 0 };
    const log: string[] = [];
    // The first group exists before the call because runInSlices works synchronously up to its
    // first yield.
    const tasks: string[][] = [[]];
    const all = pieces(costs, clock, log).map((piece) => () => {
      const more = piece();
      tasks[tasks.length - 1].push(log[log.length - 1]);
      return more;
    });
    const done = runInSlices(all, budget, () => clock.t);
    // Each timer is one task; count how the pieces fell into tasks.
    for (let i = 0; i < costs.length + 2; i++) {
      // The new group must be opened before the timers run, so that pieces resumed by them land in
      // it; rounds that run nothing leave empty groups, filtered out below.
      tasks.push([]);
      await jest.runOnlyPendingTimersAsync();
    }
    await done;
    return { log, tasks: tasks.filter((t) => t.length > 0) };
  }

  // The budget is checked before a piece starts. With costs of 3 and a budget of 8 the checks see
  // 0, 3, 6 and then 9, so p3 waits. After the piece of 20, p1 starts a fresh task and p2 joins it
  // at 1 spent, although it then overruns. With a budget of 0 even p0 waits for a timer.
  it.each([
    ['small pieces share a task until the budget is spent', [3, 3, 3, 3], 8, [['p0', 'p1', 'p2'], ['p3']]],
    ['a piece over the budget runs alone, whole', [20, 1, 20], 8, [['p0'], ['p1', 'p2']]],
    ['a zero budget gives every piece its own task', [1, 1, 1], 0, [['p0'], ['p1'], ['p2']]],
  ])('%s', async (_case, costs, budget, expected) => {
    const { tasks } = await run(costs, budget);
    expect(tasks).toEqual(expected);
  });

  it('runs the finer pieces a piece hands back before the ones after it', async () => {
    const order: string[] = [];
    const step =
      (name: string, more?: Slice[]): Slice =>
      () => {
        order.push(name);
        return more;
      };
    // Handed-back pieces go to the front of the queue: after a it holds a1, a2, b, and after a2 it
    // holds a2x, b.
    await runInSlices([step('a', [step('a1'), step('a2', [step('a2x')])]), step('b')], 100, () => 0);
    expect(order).toEqual(['a', 'a1', 'a2', 'a2x', 'b']);
  });
});
