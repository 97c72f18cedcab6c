// On the phone the screens reached after sign-in are part of the app from the start.
export { laterScreens as laterRouters } from './laterScreens';
