// Metro turns each dynamic import() into a request to a global chunk loader. Expo's own loader (what
// its registerRootComponent would bring in; this app starts through AppRegistry itself) is set up
// here, before anything can ask for a chunk: it adds a script tag per chunk and shares one load
// between callers.
import 'expo/src/async-require';
