/*
 * Checks the session store through the typed readers in globals: defaults, values kept across a
 * restart, the separate place of the token, and values of the wrong kind. A write is readable at
 * once from memory and reaches the device's storage later, so a restart is played by flushing,
 * forgetting and loading again. Both device stores are in-memory mocks, which outlive the
 * forgetting and so stand for the disk.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { storage } from '../src/platform/storage';
import * as globals from '../src/services/globals';
import { keys } from '../src/services/globals';
import { freshApp } from './app_harness';

beforeEach(async () => {
  await freshApp('http://127.0.0.1:9');
});

async function restart() {
  // Has to come first: writes still waiting would be lost when the memory is forgotten, and load
  // would bring back older values.
  await storage.flush();
  storage.forgetLoaded();
  await storage.load();
}

describe('session store', () => {
  it('gives every default after a fresh install', () => {
    expect(globals.user()).toEqual({});
    expect(globals.publisher()).toEqual({});
    expect(globals.abilities()).toEqual([]);
    expect(globals.loginStatus()).toBe(false);
    expect(globals.registrationStatus()).toBe(false);
    expect(globals.currentAuthor()).toBe('');
    expect(globals.currentAuthorNameForSearch()).toBe('');
    expect(globals.currentPublisherNameForSearch()).toBe('');
    expect(globals.localToken()).toBeUndefined();
  });

  it('reads a write at once and keeps every kind of value across a restart', async () => {
    storage.write(keys.localUser, { name: 'Amna', phone_number: '+923001234567', email: 'a@x.pk' });
    storage.write(keys.localPublisher, { id: 4, publisher_name: 'Lantern House', description: '' });
    storage.write(keys.localAbilities, ['publisher']);
    storage.write(keys.loginStatus, true);
    storage.write(keys.registrationStatus, true);
    storage.write(keys.currentAuthorId, '12');
    // Read before any flush, so these values can only come from memory.
    expect(globals.loginStatus()).toBe(true);
    expect(globals.publisher().id).toBe(4);

    await restart();
    expect(globals.user()).toEqual({ name: 'Amna', phone_number: '+923001234567', email: 'a@x.pk' });
    expect(globals.publisher()).toEqual({ id: 4, publisher_name: 'Lantern House', description: '' });
    expect(globals.abilities()).toEqual(['publisher']);
    expect(globals.loginStatus()).toBe(true);
    expect(globals.currentAuthor()).toBe('12');

    storage.remove(keys.loginStatus);
    await restart();
    expect(globals.loginStatus()).toBe(false);
    // Removing one key leaves the others stored.
    expect(globals.registrationStatus()).toBe(true);
  });

  it('keeps the token in the secure store on phones, never in plain storage', async () => {
    storage.write(keys.localToken, 'tok-secret');
    await storage.flush();
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('pagewell.local_token', 'tok-secret');
    // Reads every key there is, so the token would be found under whatever name it was kept.
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(JSON.stringify(plain)).not.toContain('tok-secret');

    await restart();
    expect(globals.localToken()).toBe('tok-secret');

    storage.remove(keys.localToken);
    await restart();
    expect(globals.localToken()).toBeUndefined();
  });

  it('gives the default for a value of another kind', () => {
    // Each value has a kind its reader does not accept: a text for a list, the text "true" for a
    // boolean, and a list for an object. None is converted. The last needs more than a typeof
    // check, since a list is an "object" too.
    storage.write(keys.localAbilities, 'admin');
    storage.write(keys.loginStatus, 'true');
    storage.write(keys.localUser, ['x']);
    expect(globals.abilities()).toEqual([]);
    expect(globals.loginStatus()).toBe(false);
    expect(globals.user()).toEqual({});
  });
});
