import type { laterSections as LaterSections } from './laterTexts';

// The browser build leaves the texts of the screens after sign-in out of the start-up bundle: they come
// with those screens (root/afterSignIn.ts adds them through withLaterTexts.ts before any of them is loaded).
export const laterSections = {} as typeof LaterSections;
