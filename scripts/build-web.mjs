// Builds the browser app into dist/ with Metro, offline (no Expo services are reachable), then writes
// the brotli and gzip copies the server hands out.
import { spawnSync } from 'node:child_process';

const steps = [
  ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear']],
  [process.execPath, ['--import', 'tsx', 'server/src/precompress.ts', 'dist']],
];
for (const [command, args] of steps) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
