/** One piece of start-up work; it may hand back finer pieces, which run next, in their order. */
export type Slice = () => void | Slice[];

/** A task's share of the main thread before the next piece waits for a task of its own. */
export const SLICE_BUDGET_MS = 8;

/** Resolves in a task of its own, so the browser can draw and answer input in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs the pieces in order, as many in one task as fit in its budget, then yields to the browser and
 * goes on in the next task; a piece is never cut, so each should be small.
 */
export async function runInSlices(pieces: Slice[], budgetMs = SLICE_BUDGET_MS, now = () => performance.now()) {
  const queue = [...pieces];
  let started = now();
  while (queue.length > 0) {
    if (now() - started >= budgetMs) {
      await nextTask();
      started = now();
    }
    const more = queue.shift()!();
    if (more) queue.unshift(...more);
  }
}
