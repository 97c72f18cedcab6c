/**
 * The app's names, frozen so no importer can change them.
 */
export const appIdentity = Object.freeze({ name: 'Tamsel', displayName: 'Tamsel' });
