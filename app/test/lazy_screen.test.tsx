/*
 * Checks how a lazily loaded screen recovers when its code does not arrive, and which errors the
 * guarded scope reports. The screen tests feed `lazyScreen` a loader that fails a set number of
 * times, render the result under Suspense, and read both the call count and the collected reports.
 * The scope test swaps in its own global error handler, lets `installGuardedScope` wrap it, then
 * raises errors inside and outside `startImport`. In each test the report collector is started
 * before the errors it has to count.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import React, { Suspense } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { installGuardedScope, startImport } from '../src/platform/guard';
import { lazyScreen, screenUnavailableText } from '../src/platform/lazy_screen';
import { collectReports } from './app_harness';

function Shown() {
  return <Text>Shown screen</Text>;
}

/** A module load that fails `failures` times (as a dropped connection would), then gives the screen. */
function flakyLoad(failures: number) {
  let calls = 0;
  // Being async, a throw here becomes a rejected promise, as a failed dynamic import gives. The
  // count goes up before the test against `failures`, so with 1 the first call rejects and the
  // second resolves.
  const load = jest.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new Error(`Loading module /x-${calls}.js failed.`);
    return { Shown };
  });
  return load;
}

/**
 * The Suspense boundary is needed because the lazy screen suspends while its load is pending. The
 * provider is there for the react-native-paper parts that may be drawn.
 */
async function show(Screen: React.ComponentType) {
  await renderAsync(
    <PaperProvider>
      <Suspense fallback={<Text>waiting</Text>}>
        <Screen />
      </Suspense>
    </PaperProvider>,
  );
}

describe('a lazily loaded screen', () => {
  it('asks once more for code that failed to arrive, and shows the screen without a report', async () => {
    const { reports, stop } = collectReports();
    const load = flakyLoad(1);
    await show(lazyScreen(load, 'Shown'));
    expect(await screen.findByText('Shown screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    expect(reports).toHaveLength(0);
    stop();
  });

  it('says so with Try again after a second failure, reported once, and Try again loads it', async () => {
    const { reports, stop } = collectReports();
    // Each attempt uses up two calls. The first showing fails on calls 1 and 2, the first Try
    // again on 3 and 4, and the second Try again succeeds on call 5.
    const load = flakyLoad(4);
    await show(lazyScreen(load, 'Shown'));
    expect(await screen.findByText(screenUnavailableText)).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    expect(reports).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(await screen.findByText(screenUnavailableText)).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(4);
    // The second failed pair adds no report: the count stays at the one made by the first showing.
    expect(reports).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(await screen.findByText('Shown screen')).toBeTruthy();
    stop();
  });
});

describe('the guarded scope', () => {
  it("lets the module loader's miss pass while an import starts, and reports every other error", () => {
    let handler: (error: unknown, fatal?: boolean) => void = () => undefined;
    const g = globalThis as unknown as { ErrorUtils?: unknown };
    // `ErrorUtils` is global to the test process, so the earlier value is kept and put back in
    // `finally`, even when an expectation throws.
    const before = g.ErrorUtils;
    g.ErrorUtils = {
      getGlobalHandler: () => handler,
      setGlobalHandler: (h: typeof handler) => (handler = h),
    };
    try {
      installGuardedScope();
      const { reports, stop } = collectReports();
      const miss = new Error('Requiring unknown module "965".');
      // As the web's loader does: it tries the module at once and hands the miss to the handler.
      void startImport(() => {
        handler(miss, true);
        return Promise.resolve();
      });
      expect(reports).toHaveLength(0);
      // The same miss is now raised outside any starting import, so it must be reported. Below, a
      // different error is raised during a start and must be reported too: both the moment and the
      // message decide.
      handler(miss, true);
      void startImport(() => {
        handler(new Error('Something else broke.'), true);
        return Promise.resolve();
      });
      expect(reports.map((r) => (r.error as Error).message)).toEqual([
        'Requiring unknown module "965".',
        'Something else broke.',
      ]);
      stop();
    } finally {
      g.ErrorUtils = before;
    }
  });
});
