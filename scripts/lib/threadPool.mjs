import os from 'node:os';

/**
 * libuv's thread-pool size for the backend, set in the environment of the process that
 * starts it (a loader like tsx starts the pool before the server's code could set it).
 * Kept in step with server/src/threadpool.ts: half the cores for hashing (2 to 16), 4 more.
 */
export function threadPoolEnv(env = process.env) {
  if (env.UV_THREADPOOL_SIZE) return {};
  const hashing = Math.max(2, Math.min(16, Math.floor(os.availableParallelism() / 2)));
  return { UV_THREADPOOL_SIZE: String(hashing + 4) };
}
