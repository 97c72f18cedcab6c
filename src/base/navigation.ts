import { CommonActions, StackActions, type NavigationContainerRef } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';

import type { RootStackParamList, RouteName } from './routeParams';

export type { AMapViewParams, BindParams, GeoPosition, RootStackParamList, RouteName } from './routeParams';

/** A route and its parameters, as the route takes them. */
export type NavTarget = {
  [K in RouteName]: undefined extends RootStackParamList[K]
    ? { routeName: K; params?: RootStackParamList[K] }
    : { routeName: K; params: RootStackParamList[K] };
}[RouteName];

/** What the navigator hands the screen of route K. */
export type ScreenProps<K extends RouteName> = StackScreenProps<RootStackParamList, K>;

export type NavigationHandle = NavigationContainerRef<RootStackParamList>;

let navigation: NavigationHandle | undefined;

export function setNavigation(handle: NavigationHandle | null | undefined): void {
  navigation = handle ?? undefined;
}

export function getNavigation(): NavigationHandle | undefined {
  return navigation;
}

// Before the container is attached there is nothing to act on; nothing in the
// app navigates that early, so the call is dropped.
function dispatch(action: Parameters<NavigationHandle['dispatch']>[0]): void {
  navigation?.dispatch(action);
}

export function utilNavigate(target: NavTarget): void {
  // The name-and-params form; the single-object form is deprecated.
  dispatch(CommonActions.navigate(target.routeName, target.params));
}

export function utilNavigateGoBack(): void {
  dispatch(CommonActions.goBack());
}

export function utilNavigateReset(target: NavTarget): void {
  dispatch(
    CommonActions.reset({
      index: 0,
      routes: [{ name: target.routeName, params: target.params }],
    }),
  );
}

export function utilNavigatePush(target: NavTarget): void {
  dispatch(StackActions.push(target.routeName, target.params));
}

export function utilNavStackPopup(): void {
  dispatch(StackActions.pop(1));
}

export function utilNavStackReplace(target: NavTarget): void {
  dispatch(StackActions.replace(target.routeName, target.params));
}

/** A node of the navigator's state, as far as the walk below reads it. */
export interface StateNode {
  routes?: ReadonlyArray<StateNode>;
  index?: number;
  routeName?: string;
  name?: string;
  state?: StateNode;
}

/** Walks the state tree down the selected routes to the route shown now. */
export function currentScreenOf(root: StateNode | undefined): string {
  let node = root;
  while (node?.routes && node.routes.length > 0) {
    const index = node.index;
    const next: StateNode | undefined =
      index !== undefined && index >= 0 && index < node.routes.length ? node.routes[index] : undefined;
    // React Navigation keeps a nested navigator's state on the route itself.
    node = next?.state?.routes?.length ? next.state : next;
  }
  return node?.routeName ?? node?.name ?? '';
}

export function getCurrentScreen(): string {
  return currentScreenOf(navigation?.getRootState() as StateNode | undefined);
}
