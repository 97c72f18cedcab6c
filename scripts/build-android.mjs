// Bundles the app for Android with Metro. No Android SDK is needed: this proves
// that every native import resolves and the code compiles for the phone.
import { spawnSync } from 'node:child_process';

const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android', '--no-bytecode', '--clear'],
  { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' } },
);
process.exit(result.status ?? 1);
