/*
 * Mounts the whole app with overridden settings, opens the About route and checks its texts, the
 * developer link and the step back, once signed out and once signed in. The settings and the
 * stored session are written before the app renders, and each case begins with its own freshApp
 * call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { MyApp } from '../src/my_app';
import { settings } from '../src/platform/config';
import { open, stackNames } from '../src/platform/navigation';
import { storage } from '../src/platform/storage';
import { permanentBindings, runBindings } from '../src/routes';
import { keys } from '../src/services/globals';
import { freshApp } from './app_harness';

// Puts back the real Linking.openURL, which the test replaces with a mock, so no later test
// inherits it.
afterEach(() => jest.restoreAllMocks());

describe('About screen', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('shows the same content %s; the developer link opens the web site; back returns home', async (_case, signedIn) => {
    await freshApp('http://127.0.0.1:9');
    settings.override({
      aboutText: 'A house of Urdu and English books.',
      developerName: 'Pagewell Software',
      developerUrl: 'https://developer.example',
    });
    // Only the login flag and the abilities are stored, with no token or user record; the
    // expectations below are the same for both cases.
    if (signedIn) {
      storage.write(keys.loginStatus, true);
      storage.write(keys.localAbilities, ['publisher']);
    }
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    runBindings(permanentBindings, null);
    render(<MyApp />);
    await act(async () => {});
    await act(async () => open('/aboutScreen'));

    expect(screen.getByLabelText('Pagewell logo')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Pagewell' })).toBeTruthy();
    expect(screen.getByText('A house of Urdu and English books.')).toBeTruthy();
    expect(screen.getByText('v 1.0.0')).toBeTruthy();
    expect(screen.getByText('Developed by')).toBeTruthy();
    fireEvent.press(screen.getByText('Pagewell Software'));
    expect(openURL).toHaveBeenCalledWith('https://developer.example');

    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(stackNames()).toEqual(['/homeScreen']);
  });
});
