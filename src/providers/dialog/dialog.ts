import { Injectable, Injector, inject } from '@angular/core';

export interface AlertOptions {
  title: string;
  subTitle?: string;
  message?: string;
  /** Button texts, left to right; "OK" when none are given. */
  buttons?: string[];
  /** false keeps the alert open on a tap outside it. */
  backdropDismiss?: boolean;
}

export interface PromptInput {
  name: string;
  placeholder?: string;
  value?: string;
  /** A textarea wraps a long text, so that all of it stays in sight while it is typed. */
  type?: 'text' | 'number' | 'email' | 'textarea';
  /** The most characters the input takes; the prompt's subtitle should tell it. */
  maxlength?: number;
}

export interface PromptOptions {
  title: string;
  /** A line under the title, e.g. the inputs' limits. */
  subTitle?: string;
  message?: string;
  inputs: PromptInput[];
  /** Texts of the cancelling and the confirming button. */
  cancelText?: string;
  okText?: string;
  /**
   * Called on the confirming button; returning false keeps the prompt open. A prompt cancelled or dismissed while an
   * answer is awaited stays cancelled, whatever the answer: act on the values that `prompt` resolves with.
   */
  onSave: (values: Record<string, string>) => boolean | Promise<boolean>;
  /** Shown in place of the message while an awaited answer of `onSave` is outstanding. */
  checkingMessage?: string;
}

/** A blocking overlay with a spinner, dismissed by calling the returned function. */
export type LoadingHandle = () => Promise<void>;

/**
 * Every alert, confirmation, prompt, toast and overlay of the screens goes through here, so that a screen's logic
 * runs in a test with a stand-in that records what was shown and presses its buttons.
 */
export abstract class Dialogs {
  /** Resolves with the text of the button tapped, or undefined when the alert was dismissed another way. */
  abstract alert(options: AlertOptions): Promise<string | undefined>;
  /** A question with the buttons "NO" and "YES"; true only for "YES". */
  abstract confirm(title: string, message: string): Promise<boolean>;
  /** Resolves with the values saved, or undefined when the prompt was cancelled or dismissed. */
  abstract prompt(options: PromptOptions): Promise<Record<string, string> | undefined>;
  abstract toast(message: string, duration: number, position?: 'top' | 'middle' | 'bottom'): Promise<void>;
  abstract loading(message?: string): Promise<LoadingHandle>;
}

/** Loads once; a failed load (offline web build) is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/**
 * The dialogs of the app. Their Ionic implementation (ionic-dialogs.ts) is not part of the start-up scripts: it is
 * fetched once the app is first idle, and at the latest by the first dialog. A dialog whose code cannot be fetched
 * (a web build offline) is logged and answers as dismissed, as one whose component did not load.
 */
@Injectable()
export class DeferredDialogs extends Dialogs {
  private readonly injector = inject(Injector);
  private readonly ionic = loadOnce(() =>
    import('./ionic-dialogs').then((m) =>
      Injector.create({ providers: [m.IonicDialogs], parent: this.injector }).get(m.IonicDialogs),
    ),
  );

  constructor() {
    super();
    const warm = () =>
      void this.ionic().catch((error: unknown) => console.log('Dialog components not loaded yet', error));
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 5000 });
    else setTimeout(warm, 2000);
  }

  alert(options: AlertOptions): Promise<string | undefined> {
    return this.use(`The alert "${options.title}"`, (d) => d.alert(options), undefined);
  }

  confirm(title: string, message: string): Promise<boolean> {
    return this.use(`The alert "${title}"`, (d) => d.confirm(title, message), false);
  }

  prompt(options: PromptOptions): Promise<Record<string, string> | undefined> {
    return this.use(`The prompt "${options.title}"`, (d) => d.prompt(options), undefined);
  }

  toast(message: string, duration: number, position?: 'top' | 'middle' | 'bottom'): Promise<void> {
    return this.use(`The toast "${message}"`, (d) => d.toast(message, duration, position), undefined);
  }

  loading(message?: string): Promise<LoadingHandle> {
    return this.use(
      'The loading overlay',
      (d) => d.loading(message),
      async () => undefined,
    );
  }

  private async use<T>(what: string, show: (dialogs: Dialogs) => Promise<T>, dismissed: T): Promise<T> {
    let dialogs: Dialogs;
    try {
      dialogs = await this.ionic();
    } catch (error) {
      console.log(`${what} could not be shown`, error);
      return dismissed;
    }
    return show(dialogs);
  }
}
