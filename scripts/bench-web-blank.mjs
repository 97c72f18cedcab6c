// Makes the blank app that bench:web measures the web build against: a new Expo app that loads the
// same runtime libraries as the app's start-up bundle and draws one stack screen with a title and a
// paragraph, nothing else. It is made from this checkout's installed node_modules (linked, never
// installed), bundled by the same offline Metro export and compressed the same way, into
// $TAMSEL_BENCH_DIR/web-blank-<hash>/dist (default: the system's temporary folder), outside the
// checkout so that no tool of this one sees it. The hash covers this script, the lockfile and the
// page shell, so a change of any of them makes it anew.
//   node scripts/bench-web-blank.mjs        prints the dist folder
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { repoRoot } from './lib/webBuild.mjs';

/**
 * The libraries the app's start-up bundle carries (checked against its source map): the blank app
 * loads each, and uses each a little so none is left unevaluated.
 */
export const RUNTIME_LIBRARIES = [
  'react',
  'react-dom',
  'react-native-web',
  'expo',
  'expo-constants',
  'expo-linear-gradient',
  '@react-navigation/native',
  '@react-navigation/stack',
  'react-native-screens',
  'react-native-safe-area-context',
  'mobx',
  'i18next',
  'axios',
  'htmlparser2',
];

const APP = `import axios from 'axios';
import Constants from 'expo-constants';
import { LinearGradient } from 'expo-linear-gradient';
import { Parser } from 'htmlparser2';
import i18next from 'i18next';
import { makeAutoObservable } from 'mobx';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { enableScreens } from 'react-native-screens';

enableScreens();
i18next.init({
  lng: 'zh',
  initAsync: false,
  resources: { zh: { translation: { title: '空白应用', body: '这是一个空白的应用，只有一个页面。{{name}}' } } },
});
const client = axios.create({ baseURL: '/api/v1', timeout: 10000 });
client.interceptors.request.use((c) => c);
class Counter {
  value = 0;
  constructor() {
    makeAutoObservable(this);
  }
}
const counter = new Counter();
let words = 0;
new Parser({ ontext: (t) => (words += t.length) }).end('<p>' + i18next.t('body', { name: Constants.expoConfig?.name ?? '' }) + '</p>');

const Stack = createStackNavigator();

function Home() {
  return (
    <View style={styles.page}>
      <LinearGradient colors={['#FF8A00', '#FF5A00']} style={styles.bar}>
        <Text style={styles.title}>{i18next.t('title')}</Text>
      </LinearGradient>
      <Text testID="blank.body" style={styles.body}>{i18next.t('body', { name: '' }).repeat(12) + words + counter.value}</Text>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, gestureEnabled: false }}>
          <Stack.Screen name="home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  bar: { paddingTop: 16, paddingBottom: 12, alignItems: 'center' },
  title: { color: '#fff', fontSize: 18, fontWeight: '900' },
  body: { margin: 24, fontSize: 16, lineHeight: 26, color: '#333' },
});

AppRegistry.registerComponent('blank', () => App);
AppRegistry.runApplication('blank', { rootTag: document.getElementById('root'), initialProps: {} });
`;

function run(command, args, cwd, env = process.env) {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

export function blankDist(log = console.error) {
  const self = readFileSync(fileURLToPath(import.meta.url));
  const shell = readFileSync(path.join(repoRoot, 'public', 'index.html'));
  const lock = readFileSync(path.join(repoRoot, 'package-lock.json'));
  const hash = createHash('sha256').update(self).update(shell).update(lock).digest('hex').slice(0, 12);
  const root = process.env.TAMSEL_BENCH_DIR || path.join(os.tmpdir(), 'tamsel-bench');
  const dir = path.join(root, `web-blank-${hash}`);
  const dist = path.join(dir, 'dist');
  if (existsSync(path.join(dist, 'index.html'))) return dist;
  log(`Making the blank app into ${dist} (once) ...`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(path.join(dir, 'public'), { recursive: true });
  const ours = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  const dependencies = Object.fromEntries(
    ['@expo/metro-runtime', ...RUNTIME_LIBRARIES].map((name) => {
      const version = ours.dependencies[name];
      if (!version) throw new Error(`${name} is not a dependency of the app any more: update RUNTIME_LIBRARIES`);
      return [name, version];
    }),
  );
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js', dependencies }, null, 2),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  // The same page shell as the app, so both start from the same HTML and CSS.
  writeFileSync(path.join(dir, 'public', 'index.html'), shell);
  writeFileSync(path.join(dir, 'index.js'), APP);
  const modules = path.join(repoRoot, 'node_modules');
  symlinkSync(modules, path.join(dir, 'node_modules'), 'dir');
  // Metro follows the link only into folders it watches.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
module.exports = config;
`,
  );
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  const cli = path.join(modules, 'expo', 'bin', 'cli');
  run(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], dir, env);
  run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/precompress.ts'), dist], repoRoot);
  return dist;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(blankDist());
}
