import { Type } from '@angular/core';
import { NavParams, Navigation } from '../providers/nav/nav';
import { ScreenName } from '../app/screens';

export type Move =
  | { kind: 'root'; screen: ScreenName }
  | { kind: 'push'; screen: ScreenName; params: NavParams }
  | { kind: 'pop' }
  | { kind: 'modal'; component: Type<unknown>; params: NavParams }
  | { kind: 'popover'; component: Type<unknown>; params: NavParams }
  | { kind: 'dismissModal'; value: unknown }
  | { kind: 'dismissPopover'; value: unknown };

/** Stand-in for navigation in screen tests: records each move; modals and popovers hand back queued values. */
export class RecordingNavigation extends Navigation {
  readonly moves: Move[] = [];
  private readonly handed = new Map<ScreenName, NavParams>();
  private readonly overlayResults: unknown[] = [];

  /** Values that the next modals or popovers hand back, in order (undefined: dismissed without a value). */
  handBack(...values: unknown[]): this {
    this.overlayResults.push(...values);
    return this;
  }

  /** Hands parameters to a screen as a push would, for tests that create the screen themselves. */
  handTo(screen: ScreenName, params: NavParams): this {
    this.handed.set(screen, params);
    return this;
  }

  async setRoot(screen: ScreenName): Promise<boolean> {
    this.handed.clear();
    this.moves.push({ kind: 'root', screen });
    return true;
  }

  async push(screen: ScreenName, params: NavParams = {}): Promise<boolean> {
    this.handed.set(screen, params);
    this.moves.push({ kind: 'push', screen, params });
    return true;
  }

  async pop(): Promise<void> {
    this.moves.push({ kind: 'pop' });
  }

  params<T extends NavParams = NavParams>(screen: ScreenName): T {
    return (this.handed.get(screen) ?? {}) as T;
  }

  async openModal<T>(component: Type<unknown>, params: NavParams = {}): Promise<T | undefined> {
    this.moves.push({ kind: 'modal', component, params });
    return this.overlayResults.shift() as T | undefined;
  }

  async openPopover<T>(
    component: Type<unknown>,
    _event: Event | undefined,
    params: NavParams = {},
  ): Promise<T | undefined> {
    this.moves.push({ kind: 'popover', component, params });
    return this.overlayResults.shift() as T | undefined;
  }

  async dismissModal(value?: unknown): Promise<void> {
    this.moves.push({ kind: 'dismissModal', value });
  }

  async dismissPopover(value?: unknown): Promise<void> {
    this.moves.push({ kind: 'dismissPopover', value });
  }
}
