// The UI kit, one import for the screens. Inside src/ui import the file itself, not this barrel.
export * from './overlay';
export * from './dialogs';
export * from './theme';
export * from './text';
export { contrastRatio } from './contrast';
export * from './hooks';
export * from './widgets';
export * from './richText';
export * from './form';
// The SOS alert is imported from './alerts' (only the alert presenter draws it; in the browser it comes after sign-in).
