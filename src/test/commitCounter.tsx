import { screen } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';

/**
 * Counts, per testID, the commits in which that element was drawn anew, from
 * outside the screen: React's Profiler says when a commit happened, and a host
 * element gets a new props object only when its component rendered again.
 */
export function commitCounter(testIDs: readonly string[]) {
  const seen = new Map<string, object | undefined>();
  let counts: Record<string, number> = {};
  const propsOf = (id: string): object | undefined => screen.queryByTestId(id)?.props;
  // Counting starts at the first reset(), once the screen has been drawn.
  let started = false;
  const look = () => {
    if (!started) return;
    for (const id of testIDs) {
      const props = propsOf(id);
      if (seen.has(id) && props !== undefined && props !== seen.get(id)) counts[id] = (counts[id] ?? 0) + 1;
      seen.set(id, props);
    }
  };
  let commits = 0;
  function Counted({ children }: { children: ReactNode }) {
    return (
      <Profiler
        id="counted"
        onRender={(_id, phase) => {
          if (phase !== 'mount') commits += 1;
          look();
        }}
      >
        {children}
      </Profiler>
    );
  }
  return {
    Counted,
    /** Starts counting from what is drawn now. */
    reset(): void {
      started = true;
      counts = {};
      commits = 0;
      seen.clear();
      for (const id of testIDs) seen.set(id, propsOf(id));
    },
    /** Redraws per testID since the last reset (those drawn anew at least once). */
    counts: (): Record<string, number> => ({ ...counts }),
    /** Commits of the whole counted tree since the last reset. */
    commits: (): number => commits,
  };
}
