// Expo's browser chunk loader: a module with only a side effect (it installs the global loader that
// Metro's dynamic import() calls). It is not in the package's export map, so it has no types.
declare module 'expo/src/async-require';
