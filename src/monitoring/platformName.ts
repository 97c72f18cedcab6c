import { Platform } from 'react-native';

/** The platform's name, read when asked so that one build's code serves every platform. */
export function platformName(): string {
  return Platform.OS;
}
