import { NavigationContainer, type LinkingOptions, type RouteProp } from '@react-navigation/native';
import { CardStyleInterpolators, createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import React, { createContext, Suspense, useContext, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { installBrowserBack } from './platform/browser_back';
import { appTitle } from './platform/config';
import { ErrorBoundary } from './platform/error_boundary';
import { preloadScreen } from './platform/lazy_screen';
import { registry } from './platform/registry';
import { DialogHost, MessageHost } from './platform/messages';
import { hardwareBack, navigationRef, onNavigationStateChange } from './platform/navigation';
import { webPath, type RootParamList, type RouteName } from './route_names';
import { permanentBindings, routeTable, runBindings, type RouteEntry } from './routes';
import { appTheme, navigationTheme } from './theme/app_theme';
import { colors } from './theme/colors';
import { columnMaxWidth } from './theme/layout';
import { currentSession, menuItems, showsEditProfile, type MenuSession } from './widgets/drawer';

const Stack = createStackNavigator<RootParamList>();

installBrowserBack();

// Where the platform can't tell the window's size before the first layout.
const fallbackMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// The stack leaves pages unanimated on the web unless a route names its
// animation; the account screens name theirs, so they slide in there too.
const slideFromLeft500: StackNavigationOptions = {
  animation: 'slide_from_left',
  gestureDirection: 'horizontal-inverted',
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 500 } },
    close: { animation: 'timing', config: { duration: 500 } },
  },
};

// The platform's standard page transition.
const defaultTransition: StackNavigationOptions = {};

export function transitionOptions(entry: RouteEntry): StackNavigationOptions {
  return entry.transition === 'slideFromLeft500' ? slideFromLeft500 : defaultTransition;
}

// Each screen draws its own app bar. The float header mode keeps every card
// at the window's height on the web, so lists scroll inside their screen
// instead of the whole page.
const screenOptions: StackNavigationOptions = { headerShown: false, headerMode: 'float' };

// On the web each route has an address, so the browser's Back and Forward
// buttons move through the stack and a reload reopens the same screen.
const linking: LinkingOptions<RootParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          initialRouteName: '/homeScreen',
          screens: Object.fromEntries(routeTable.map((entry) => [entry.name, webPath(entry.name)])),
        },
      }
    : undefined;

/**
 * Tells whether a route is the shell's start screen: the first route it
 * shows. The start screen is the home screen shown as the shell's first
 * screen, not entered through its route name, so its binding doesn't run
 * (the permanent controllers are registered at start-up); every later
 * /homeScreen (a go home) runs it.
 */
const StartRouteContext = createContext<(routeKey: string) => boolean>(() => false);

/** The routes the drawer opens for this session ("Edit Profile" included). */
function offeredRoutes(session: MenuSession): Set<RouteName> {
  const out = new Set<RouteName>();
  for (const item of menuItems(session))
    if (item.kind === 'entry' && item.action.kind === 'open') out.add(item.action.route);
  if (showsEditProfile(session)) out.add('/profile_screen');
  return out;
}

// Routes the drawer offers only to a role: those it opens for a publisher who
// is also administrator and not for a signed-in user without a role.
const anyone = offeredRoutes({ abilities: [], registrationStatus: true, loginStatus: true });
const roleRoutes = new Set(
  [...offeredRoutes({ abilities: ['publisher', 'admin'], registrationStatus: true, loginStatus: true })].filter(
    (r) => !anyone.has(r),
  ),
);

/**
 * In a browser any route can be typed as an address. One of a role's screens
 * that the drawer would not offer now (the profile screen signed out or as
 * administrator) goes home instead of showing an empty or refused form.
 */
export function offeredHere(name: RouteName, session: MenuSession = currentSession()): boolean {
  return !roleRoutes.has(name) || offeredRoutes(session).has(name);
}

/** The routes one reaches from the home screen now: a row's detail, the search, the drawer's entries. */
function reachableFromHome(session: MenuSession): Set<RouteName> {
  const out = offeredRoutes(session);
  out.add('/detail-screen');
  out.add('/filter-search-screen');
  if (out.has('/signInScreen')) out.add('/forgotPassword');
  return out;
}

/**
 * Once the first screen is painted and the browser is idle, fetches the code of the screens one can reach from
 * it, so that a first opening shows at once (and an account screen's slide plays whole) like a repeat one.
 */
function usePreloadedScreens(): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const run = () => {
      const reachable = reachableFromHome(currentSession());
      for (const entry of routeTable) if (reachable.has(entry.name)) preloadScreen(entry.screen);
    };
    const idle = globalThis as {
      requestIdleCallback?: (work: () => void, options: { timeout: number }) => number;
      cancelIdleCallback?: (id: number) => void;
    };
    if (idle.requestIdleCallback && idle.cancelIdleCallback) {
      const id = idle.requestIdleCallback(run, { timeout: 2000 });
      return () => idle.cancelIdleCallback?.(id);
    }
    const timer = setTimeout(run, 500);
    return () => clearTimeout(timer);
  }, []);
}

function GoHome({
  navigation,
}: {
  navigation: { reset: (state: { index: number; routes: { name: string }[] }) => void };
}) {
  useEffect(() => navigation.reset({ index: 0, routes: [{ name: '/homeScreen' }] }), [navigation]);
  return null;
}

/** Runs the route's binding once, on entry, then renders its screen. */
function routeScreen(entry: RouteEntry) {
  const Screen = entry.screen;
  function RouteScreen(props: {
    route: RouteProp<RootParamList>;
    navigation: {
      getState: () => { routes: { key: string }[] };
      reset: (state: { index: number; routes: { name: string }[] }) => void;
    };
  }) {
    const isStartRoute = useContext(StartRouteContext);
    const [offered] = useState(() => Platform.OS !== 'web' || offeredHere(entry.name));
    useState(() => {
      if (!offered) return false;
      // Controllers of routes that have just left (a go home) go first, so
      // that this route's registrations create fresh ones.
      registry.keepRoutes(new Set(props.navigation.getState().routes.map((r) => r.key)));
      const startScreen = isStartRoute(props.route.key) && entry.name === '/homeScreen';
      if (!startScreen) runBindings(entry.bindings, props.route.key);
      return true;
    });
    if (!offered) return <GoHome navigation={props.navigation} />;
    return (
      <ErrorBoundary name={entry.name}>
        {/* A screen loaded on first use shows the plain page colour while its code arrives. */}
        <Suspense fallback={<View style={styles.loading} />}>
          <Screen {...props} />
        </Suspense>
      </ErrorBoundary>
    );
  }
  RouteScreen.displayName = `Route(${entry.name})`;
  return RouteScreen;
}

const screens = routeTable.map((entry) => ({ entry, component: routeScreen(entry) }));

/**
 * The shell: theme, route table, navigation container, short messages and
 * dialogs. The home screen is the first screen.
 */
export function MyApp() {
  // The same three permanent controllers as start-up; already registered, so nothing changes.
  useState(() => {
    runBindings(permanentBindings, null);
    return true;
  });

  usePreloadedScreens();

  const startRouteKey = useRef<string | null>(null);
  const [isStartRoute] = useState(() => (routeKey: string) => {
    startRouteKey.current ??= routeKey;
    return startRouteKey.current === routeKey;
  });

  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', hardwareBack);
    return () => sub.remove();
  }, []);

  return (
    <View style={styles.window}>
      <GestureHandlerRootView style={[styles.root, Platform.OS === 'web' && styles.column]}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics ?? fallbackMetrics}>
          <PaperProvider theme={appTheme}>
            <View style={styles.root}>
              <StartRouteContext.Provider value={isStartRoute}>
                <NavigationContainer
                  ref={navigationRef}
                  theme={navigationTheme}
                  onStateChange={onNavigationStateChange}
                  linking={linking}
                  documentTitle={{ formatter: () => appTitle }}
                >
                  <Stack.Navigator initialRouteName="/homeScreen" screenOptions={screenOptions}>
                    {screens.map(({ entry, component }) => (
                      <Stack.Screen
                        key={entry.name}
                        name={entry.name}
                        component={component}
                        options={transitionOptions(entry)}
                      />
                    ))}
                  </Stack.Navigator>
                </NavigationContainer>
              </StartRouteContext.Provider>
              <MessageHost />
              <DialogHost />
            </View>
          </PaperProvider>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colors.desk },
  root: { flex: 1, alignSelf: 'stretch' },
  column: { alignSelf: 'center', width: '100%', maxWidth: columnMaxWidth, overflow: 'hidden' },
  loading: { flex: 1, backgroundColor: '#F5F5F5' },
});
