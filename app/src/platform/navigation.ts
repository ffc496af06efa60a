import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootParamList, RouteName } from '../route_names';
import { debugLog } from './debug_log';
import { dialogs, messages } from './messages';
import { registry } from './registry';

export const navigationRef = createNavigationContainerRef<RootParamList>();

// When the app itself last changed the stack. In a browser React Navigation
// follows such a change by moving through the history, which fires popstate
// like the browser's own Back; browser_back.ts tells them apart by this time.
let appNavigatedAt = -Infinity;

function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  appNavigatedAt = Date.now();
  navigationRef.dispatch(action);
}

/** Whether the app changed the stack within the last `ms` milliseconds. */
export function appNavigatedWithin(ms: number): boolean {
  return Date.now() - appNavigatedAt <= ms;
}

/** Key of the route on top of the stack, or null before the shell is shown. */
export function currentRouteKey(): string | null {
  if (!navigationRef.isReady()) return null;
  return navigationRef.getCurrentRoute()?.key ?? null;
}

export function currentRouteName(): RouteName | null {
  if (!navigationRef.isReady()) return null;
  return navigationRef.getCurrentRoute()?.name ?? null;
}

registry.setCurrentRouteSource(currentRouteKey);

type ArgOf<N extends RouteName> = RootParamList[N];

/**
 * Opens a route, optionally with its argument. Opening the route that is
 * already on top does nothing.
 */
export function open<N extends RouteName>(
  ...args: undefined extends ArgOf<N> ? [name: N, arg?: ArgOf<N>] : [name: N, arg: ArgOf<N>]
): void {
  const [name, arg] = args;
  if (!navigationRef.isReady()) {
    debugLog.error(`open ${name}: navigation is not ready`);
    return;
  }
  if (currentRouteName() === name) return;
  dispatch(StackActions.push(name, arg));
}

/**
 * Replaces the top route by another (links between sibling screens, such as
 * the account screens).
 */
export function replace<N extends RouteName>(name: N, arg?: ArgOf<N>): void {
  if (!navigationRef.isReady()) return;
  dispatch(StackActions.replace(name, arg));
}

// Requests of forms under way that hold the user's Back (see holdingBack).
let backHolds = 0;

/**
 * Sends a form's request with the user's Back held until it ends: a save must not go on unseen once the
 * user has left its screen, and then jump home when it ends. What follows the reply (going home, closing the
 * screen) runs after this, not inside it.
 */
export async function holdingBack<T>(request: () => Promise<T>): Promise<T> {
  backHolds += 1;
  try {
    return await request();
  } finally {
    backHolds -= 1;
  }
}

/** A form's request holds the user's Back now. */
export function backHeld(): boolean {
  return backHolds > 0;
}

/**
 * Goes back: closes the showing short message and does nothing else; else
 * closes an open dialog (a save's busy dialog: cancels or holds the save);
 * else, unless a form's request holds it, pops the top route when there is
 * one below it.
 */
export function back(): void {
  if (messages.isShowing) {
    messages.closeCurrent();
    return;
  }
  if (dialogs.isOpen) {
    dialogs.back();
    return;
  }
  if (backHeld()) return;
  if (navigationRef.isReady() && navigationRef.canGoBack()) dispatch(CommonActions.goBack());
}

/** Whether there is a route below the top one. */
export function canGoBack(): boolean {
  return navigationRef.isReady() && navigationRef.canGoBack();
}

// Closes the home screen's side drawer while it is open.
let closeOpenDrawer: (() => void) | null = null;

/** The home screen tells whether its drawer is open: the phone's Back closes it first. */
export function setOpenDrawer(close: (() => void) | null): void {
  closeOpenDrawer = close;
}

/**
 * The phone's Back button: back(), except that an open drawer (with no
 * message or dialog over it) is closed first. Answers whether it handled the
 * press; false on the home screen lets the system leave the app.
 */
export function hardwareBack(): boolean {
  if (!messages.isShowing && !dialogs.isOpen && closeOpenDrawer !== null) {
    const close = closeOpenDrawer;
    closeOpenDrawer = null;
    close();
    return true;
  }
  const handled =
    messages.isShowing || dialogs.isOpen || backHeld() || (navigationRef.isReady() && navigationRef.canGoBack());
  back();
  return handled;
}

/** Removes every route and opens a fresh /homeScreen. */
export function home(): void {
  if (!navigationRef.isReady()) return;
  dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/homeScreen' }] }));
}

/** Keys of the routes on the stack. */
export function stackKeys(state: NavigationState | PartialState<NavigationState> | undefined): Set<string> {
  const out = new Set<string>();
  for (const route of state?.routes ?? []) if (route.key) out.add(route.key);
  return out;
}

/** Called with every new navigation state: disposes of controllers whose route left. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  if (!state) return;
  registry.keepRoutes(stackKeys(state));
}

/** Names of the routes on the stack, bottom first (for developer tools and tests). */
export function stackNames(): RouteName[] {
  if (!navigationRef.isReady()) return [];
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name as RouteName);
}
