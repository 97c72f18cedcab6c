import os from 'node:os';

// libuv sizes its thread pool once, when the first job reaches it, from UV_THREADPOOL_SIZE;
// its default of 4 caps password hashing far below what the machine can do. Under a loader
// such as tsx the pool is already running before any of our code, so the launchers (npm
// start, the browser tests, the bench) set the variable; this module sets it for a plain
// `node` start and tells whether it came too late.
const presetAtStart = Boolean(process.env.UV_THREADPOOL_SIZE);
if (!presetAtStart) process.env.UV_THREADPOOL_SIZE = String(threadPoolSize(os.availableParallelism()));

/** False when the pool size was not set before the process started (it may then be libuv's 4). */
export const threadPoolPreset = presetAtStart;

/** Hashing gets up to half the cores; the rest of the pool stays free for files and DNS. */
export function hashConcurrency(cores: number): number {
  return Math.max(2, Math.min(16, Math.floor(cores / 2)));
}

/** Kept in step with scripts/lib/threadPool.mjs, which the launchers use. */
export function threadPoolSize(cores: number): number {
  return hashConcurrency(cores) + 4;
}
