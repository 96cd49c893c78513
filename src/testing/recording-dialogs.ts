import { AlertOptions, Dialogs, LoadingHandle, PromptOptions } from '../providers/dialog/dialog';

export interface ShownAlert {
  kind: 'alert';
  options: AlertOptions;
  settled: boolean;
  press(button: string | undefined): void;
}
export interface ShownConfirm {
  kind: 'confirm';
  title: string;
  message: string;
  settled: boolean;
  press(button: 'YES' | 'NO' | undefined): void;
}
export interface ShownPrompt {
  kind: 'prompt';
  options: PromptOptions;
  settled: boolean;
  /** True while an awaited answer of `onSave` is outstanding: the prompt then shows `checkingMessage`. */
  checking: boolean;
  /** Presses "Save" with the values (or cancels for undefined); resolves false when the prompt stayed open. */
  press(values: Record<string, string> | undefined): Promise<boolean>;
}
export type Shown =
  | ShownAlert
  | ShownConfirm
  | ShownPrompt
  | { kind: 'toast'; message: string; duration: number; position?: string }
  | { kind: 'loading'; message?: string; open: boolean };

/** An answer queued for the next alert, confirmation or prompt: a button text, prompt values, or undefined for a dismissal. */
export type Answer = string | Record<string, string> | undefined;

/**
 * Stand-in for the dialogs in screen tests: records everything shown and answers alerts, confirmations and prompts
 * from a queue, or leaves them open until the test presses a button.
 */
export class RecordingDialogs extends Dialogs {
  readonly shown: Shown[] = [];
  private readonly answers: Answer[] = [];

  /** Queues answers for the next dialogs, in order. */
  answer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  get toasts(): string[] {
    return this.shown.flatMap((s) => (s.kind === 'toast' ? [s.message] : []));
  }

  /** Title and message (or subtitle) of each alert and confirmation, in order. */
  get alerts(): { title: string; text?: string; buttons?: string[] }[] {
    return this.shown.flatMap((s) =>
      s.kind === 'alert'
        ? [{ title: s.options.title, text: s.options.message ?? s.options.subTitle, buttons: s.options.buttons }]
        : s.kind === 'confirm'
          ? [{ title: s.title, text: s.message, buttons: ['NO', 'YES'] }]
          : [],
    );
  }

  /** The latest dialog still waiting for a button. */
  pending<K extends 'alert' | 'confirm' | 'prompt'>(kind: K): Extract<Shown, { kind: K }> {
    const found = [...this.shown].reverse().find((s) => s.kind === kind && !(s as { settled: boolean }).settled);
    if (!found) throw new Error(`no open ${kind}`);
    return found as Extract<Shown, { kind: K }>;
  }

  get openLoadings(): number {
    return this.shown.filter((s) => s.kind === 'loading' && s.open).length;
  }

  alert(options: AlertOptions): Promise<string | undefined> {
    return new Promise((resolve) => {
      const entry: ShownAlert = {
        kind: 'alert',
        options,
        settled: false,
        press: (button) => {
          entry.settled = true;
          resolve(button);
        },
      };
      this.shown.push(entry);
      this.autoAnswer(() => entry.press(this.answers.shift() as string | undefined));
    });
  }

  confirm(title: string, message: string): Promise<boolean> {
    return new Promise((resolve) => {
      const entry: ShownConfirm = {
        kind: 'confirm',
        title,
        message,
        settled: false,
        press: (button) => {
          entry.settled = true;
          resolve(button === 'YES');
        },
      };
      this.shown.push(entry);
      this.autoAnswer(() => entry.press(this.answers.shift() as 'YES' | 'NO' | undefined));
    });
  }

  prompt(options: PromptOptions): Promise<Record<string, string> | undefined> {
    return new Promise((resolve) => {
      const entry: ShownPrompt = {
        kind: 'prompt',
        options,
        settled: false,
        checking: false,
        press: async (values) => {
          if (values === undefined) {
            entry.settled = true;
            resolve(undefined);
            return true;
          }
          if (entry.checking || entry.settled) return false;
          const filled = Object.fromEntries(options.inputs.map((i) => [i.name, values[i.name] ?? '']));
          const answer = options.onSave(filled);
          entry.checking = typeof answer !== 'boolean';
          let accepted: boolean;
          try {
            accepted = await answer;
          } finally {
            entry.checking = false;
          }
          // Cancelled while the answer was awaited: it stays cancelled.
          if (entry.settled) return false;
          if (!accepted) {
            this.autoAnswer(() => void entry.press(this.answers.shift() as Record<string, string> | undefined));
            return false;
          }
          entry.settled = true;
          resolve(filled);
          return true;
        },
      };
      this.shown.push(entry);
      this.autoAnswer(() => void entry.press(this.answers.shift() as Record<string, string> | undefined));
    });
  }

  async toast(message: string, duration: number, position?: 'top' | 'middle' | 'bottom'): Promise<void> {
    this.shown.push({ kind: 'toast', message, duration, position });
  }

  async loading(message?: string): Promise<LoadingHandle> {
    const entry = { kind: 'loading' as const, message, open: true };
    this.shown.push(entry);
    return async () => {
      entry.open = false;
    };
  }

  private autoAnswer(run: () => void): void {
    if (this.answers.length) queueMicrotask(run);
  }
}
