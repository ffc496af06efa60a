import React from 'react';
import { Platform } from 'react-native';

// Screens receive React Navigation's props; each reads its own argument.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = React.ComponentType<any>;

const exportNames = new WeakMap<Screen, string>();

/**
 * A screen whose code is loaded the first time it is shown: on the web its module (and whatever only it
 * imports) is a bundle of its own, so the first screen doesn't wait for it. Give a literal import and the
 * name the module exports the screen under:
 *   lazyScreen(() => import('./screen/about_screen'), 'AboutScreen')
 * The shell renders route screens inside a Suspense boundary. Phones carry all the code anyway, so there the
 * module is loaded at once and the screen renders without suspending, as an imported one does.
 */
export function lazyScreen<M extends Record<string, unknown>>(load: () => Promise<M>, name: keyof M & string): Screen {
  let loaded: Screen | null = null;
  const loading = async (): Promise<{ default: Screen }> => {
    const module = await load();
    const screen = module[name];
    if (typeof screen !== 'function' && (typeof screen !== 'object' || screen === null))
      throw new Error(`the module exports no screen named ${name}`);
    loaded = screen as Screen;
    return { default: loaded };
  };
  const Lazy = React.lazy(loading);
  if (Platform.OS !== 'web') void loading().catch(() => undefined);

  function LazyScreen(props: object) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  exportNames.set(LazyScreen, name);
  return LazyScreen;
}

/** The name a route screen is exported under: the screen's own name, or the one a lazy screen loads. */
export function screenName(screen: Screen): string {
  return exportNames.get(screen) ?? screen.displayName ?? screen.name;
}
