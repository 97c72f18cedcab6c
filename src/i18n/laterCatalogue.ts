// On the phone the texts of the screens after sign-in are part of the catalogue from the start
// (the browser's: laterCatalogue.web.ts).
export { laterSections } from './laterTexts';
