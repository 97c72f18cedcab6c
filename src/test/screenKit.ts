// Set-up shared by the screen tests: a signed-in user, fresh screen stores, and
// the waits that the overlay's slides need. The fake backend is ./backend.
import { act } from '@testing-library/react-native';

import type { LoginRsp } from '../api';
import type { RouteGroup } from '../base/routeTypes';
import { UserTypeChild, type UserType } from '../base/config';
import { createScreenStores, stores } from '../stores';
import { ModalService, MODAL_ANIMATION_TIME } from '../ui';
import { PlaceholderScreen } from './PlaceholderScreen';

/** The home routes the account screens lead to, as placeholders: only the stack matters there. */
export const homeRoutes = {
  childHome: PlaceholderScreen,
  parentHome: PlaceholderScreen,
} satisfies RouteGroup;

export function familyLogin(parents: string[]): LoginRsp {
  return {
    accessToken: 'family-token',
    user: { id: 'c1', phone: '13900000000', nickName: '13900000000', type: [UserTypeChild], parents },
    loginType: UserTypeChild,
  };
}

export async function signInFamily(parents: string[]): Promise<void> {
  await act(() => stores.secure.onLoginFinished(familyLogin(parents)));
}

/** A sign-in answer; roles are plain texts so that tests can hand out unknown ones. */
export function loginRsp(type: string[], extra: Record<string, unknown> = {}): LoginRsp {
  return {
    accessToken: 'token-under-test',
    user: { id: 'u1', phone: '13800000000', nickName: '13800000000', type: type as UserType[], parents: [] },
    ...extra,
  };
}

/**
 * Every screen store made anew in the registry the screens read, so that no
 * test sees what the one before left in them. The session stays as it is.
 */
export function freshScreenStores(): void {
  Object.assign(stores, createScreenStores());
}

/** Lets the overlay's slide animations end (real timers). */
export async function afterSlide(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, MODAL_ANIMATION_TIME + 50)));
}

/**
 * Lets time pass with nothing awaited: for checks that something does NOT
 * happen (a second press sends nothing more). To wait for something, use
 * waitFor or findBy.
 */
export async function pause(ms = 60): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

export function closeAllOverlays(): void {
  act(() => ModalService.closeAllModal());
}
