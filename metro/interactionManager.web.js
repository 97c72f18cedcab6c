// What @react-navigation/stack's views/InteractionManager.js takes from react-native, and nothing else.
// It imports the whole of react-native as a namespace to read this one member, which in the browser
// bundles and evaluates every react-native-web component (Modal, Picker, Switch, lists, ...) that the
// app never draws, at once.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
