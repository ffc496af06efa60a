import React, { use, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme/colors';
import { debugLog, errorText } from './debug_log';
import { reportError, startImport } from './guard';

// Screens receive React Navigation's props; each reads its own argument.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = React.ComponentType<any>;

type Outcome = { screen: Screen } | { error: unknown };

const preloaders = new WeakMap<Screen, () => void>();

export const screenUnavailableText = 'This screen could not be loaded. Check the connection and try again.';

/**
 * A screen whose code is loaded the first time it is shown: on the web its module (and whatever only it
 * imports) is a bundle of its own, so the first screen doesn't wait for it. Give a literal import and the
 * name the module exports the screen under:
 *   lazyScreen(() => import('./screen/about_screen'), 'AboutScreen')
 * The shell renders route screens inside a Suspense boundary. Phones carry all the code anyway, so there the
 * module is loaded at once and the screen renders without suspending, as an imported one does.
 *
 * Code that does not arrive (no connection, a new deploy that replaced the file) is asked for once more; then
 * the screen says so with Try again, and the failure is reported once per screen and run.
 */
export function lazyScreen<M extends Record<string, unknown>>(load: () => Promise<M>, name: keyof M & string): Screen {
  let loaded: Screen | null = null;
  let outcome: Promise<Outcome> | null = null;
  let reported = false;

  const attempt = async (): Promise<Screen> => {
    const module = await startImport(load);
    const screen = module[name];
    if (typeof screen !== 'function' && (typeof screen !== 'object' || screen === null))
      throw new Error(`the module exports no screen named ${name}`);
    loaded = screen as Screen;
    return loaded;
  };

  // Kept until a Try again asks anew, so every render of the screen waits on the same request.
  const fetchOutcome = (): Promise<Outcome> => {
    outcome ??= attempt()
      .catch(() => attempt())
      .then(
        (screen) => ({ screen }),
        (error: unknown) => {
          debugLog.error(`the code of ${name} could not be loaded: ${errorText(error)}`);
          if (!reported) reportError(error);
          reported = true;
          return { error };
        },
      );
    return outcome;
  };
  if (Platform.OS !== 'web') void fetchOutcome();

  function LazyScreen(props: object) {
    const [, retried] = useState(0);
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    const result = use(fetchOutcome());
    if ('screen' in result) return <result.screen {...props} />;
    return (
      <ScreenUnavailable
        onRetry={() => {
          outcome = null;
          retried((n) => n + 1);
        }}
      />
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  // A fetch ahead of need: a failure is left for the opening of the screen to meet (and retry) itself.
  preloaders.set(LazyScreen, () => {
    if (loaded === null && outcome === null)
      attempt().catch((error: unknown) => debugLog.trace(`preloading ${name} failed: ${errorText(error)}`));
  });
  return LazyScreen;
}

/** Fetches a lazy screen's code in the background, so that its first opening doesn't wait for it. */
export function preloadScreen(screen: Screen): void {
  preloaders.get(screen)?.();
}

function ScreenUnavailable({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text} accessibilityRole="alert">
        {screenUnavailableText}
      </Text>
      <Button mode="contained" buttonColor={colors.secondary} onPress={onRetry}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', paddingTop: 96, paddingHorizontal: 24, gap: 20 },
  text: { fontSize: 16, color: colors.black, textAlign: 'center' },
});
