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
  // The plugin's group "NativeStorage" keeps a key under its own name, without the "CapacitorStorage." prefix of the
  // default group: the web view's local storage holds "isOVRADevice" itself.
  private readonly configured = Preferences.configure({ group: 'NativeStorage' });

  async get(key: string): Promise<string | null> {
    await this.configured;
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.configured;
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.configured;
    await Preferences.remove({ key });
  }
}
