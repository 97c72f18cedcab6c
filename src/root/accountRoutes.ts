// On the phone the account screens are part of the app from the start (the browser's: accountRoutes.web.ts).
export { SecurityRouters as accountRouters } from '../screens/security/routes';
