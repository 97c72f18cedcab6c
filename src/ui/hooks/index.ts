export * from './useAndroidBack';
export * from './useIsMounted';
export * from './useKeyboard';
