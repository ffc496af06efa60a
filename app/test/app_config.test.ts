/*
 * Runs the Expo CLI as a child process to get the introspected app config and checks the Android
 * manifest in it, so a config change that lets the layout mirror fails here.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const appDir = join(__dirname, '..');

describe('the native build configuration', () => {
  it('keeps the layout left to right on Android whatever the phone language', async () => {
    // The Android manifest as `expo prebuild` would write it, without writing it.
    const { stdout } = await run(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [appDir] }), 'config', '--type', 'introspect', '--json'],
      { cwd: appDir, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 16 * 1024 * 1024 },
    );
    const config = JSON.parse(stdout) as {
      _internal: {
        modResults: { android: { manifest: { manifest: { application: { $: Record<string, string> }[] } } } };
      };
    };
    // Manifest attributes are strings kept under `$`, so the check compares with 'false' and not
    // with a boolean.
    const [application] = config._internal.modResults.android.manifest.manifest.application;
    expect(application.$['android:supportsRtl']).toBe('false');
  });
});
