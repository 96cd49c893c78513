import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The app's persistent key-value storage (kept across runs); on the web, the browser's local storage. */
export interface KeyValueStoragePort {
  /** null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const STORAGE_PORT = new InjectionToken<KeyValueStoragePort>('KeyValueStoragePort', {
  providedIn: 'root',
  factory: () => new CapacitorStorage(),
});

export class CapacitorStorage implements KeyValueStoragePort {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
