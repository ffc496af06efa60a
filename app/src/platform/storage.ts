import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { observable, runInAction } from 'mobx';
import { Platform } from 'react-native';

import { debugLog, errorText } from './debug_log';

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

const prefix = 'pagewell:';
/** Keys kept in the platform's secure store on phones. */
const secureKeys = new Set(['local_token']);
const secureKeyName = (key: string) => `pagewell.${key}`;

const secureStoreAvailable = () => Platform.OS !== 'web';

/**
 * The session store: one container, loaded into memory once at start-up.
 * Reads are synchronous and see every earlier write at once; saving to the
 * device happens in the background and nobody waits for it. Reads are
 * observable, so a screen part that read a key renders again when it changes.
 */
class Storage {
  private readonly values = observable.map<string, StoredValue>({}, { deep: false });
  private loaded = false;
  private pending: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
    const pairs = keys.length > 0 ? await AsyncStorage.multiGet(keys) : [];
    const loadedValues = new Map<string, StoredValue>();
    for (const [storedKey, raw] of pairs) {
      if (raw === null) continue;
      const key = storedKey.slice(prefix.length);
      if (secureKeys.has(key) && secureStoreAvailable()) continue;
      try {
        loadedValues.set(key, JSON.parse(raw) as StoredValue);
      } catch {
        debugLog.error(`stored value for ${key} is unreadable; ignored`);
      }
    }
    if (secureStoreAvailable()) {
      for (const key of secureKeys) {
        const secret = await SecureStore.getItemAsync(secureKeyName(key));
        if (secret !== null) loadedValues.set(key, secret);
      }
    }
    runInAction(() => {
      this.values.replace(loadedValues);
    });
    this.loaded = true;
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  read(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  write(key: string, value: StoredValue): void {
    runInAction(() => {
      this.values.set(key, value);
    });
    this.persist(key, value);
  }

  remove(key: string): void {
    runInAction(() => {
      this.values.delete(key);
    });
    this.persist(key, undefined);
  }

  /** Resolves once every background save started so far has finished. */
  flush(): Promise<void> {
    return this.pending;
  }

  /** Empties memory only (a fresh start in tests, followed by load()). */
  forgetLoaded(): void {
    runInAction(() => this.values.clear());
    this.loaded = false;
  }

  private persist(key: string, value: StoredValue | undefined): void {
    const save = async () => {
      if (secureKeys.has(key) && secureStoreAvailable()) {
        if (value === undefined) await SecureStore.deleteItemAsync(secureKeyName(key));
        else
          await SecureStore.setItemAsync(secureKeyName(key), typeof value === 'string' ? value : JSON.stringify(value));
        return;
      }
      if (value === undefined) await AsyncStorage.removeItem(prefix + key);
      else await AsyncStorage.setItem(prefix + key, JSON.stringify(value));
    };
    this.pending = this.pending.then(save).catch((error) => {
      debugLog.error(`saving ${key} failed: ${errorText(error)}`);
    });
  }
}

export const storage = new Storage();
