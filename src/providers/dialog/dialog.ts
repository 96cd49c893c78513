import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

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
  type?: 'text' | 'number' | 'email';
}

export interface PromptOptions {
  title: string;
  message?: string;
  inputs: PromptInput[];
  /** Texts of the cancelling and the confirming button. */
  cancelText?: string;
  okText?: string;
  /** Called on the confirming button; returning false keeps the prompt open. */
  onSave: (values: Record<string, string>) => boolean | Promise<boolean>;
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

@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  async alert(options: AlertOptions): Promise<string | undefined> {
    const texts = options.buttons?.length ? options.buttons : ['OK'];
    let tapped: string | undefined;
    const alert = await this.alerts.create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: texts.map((text) => ({ text, handler: () => void (tapped = text) })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return tapped;
  }

  async confirm(title: string, message: string): Promise<boolean> {
    return (await this.alert({ title, message, buttons: ['NO', 'YES'] })) === 'YES';
  }

  async prompt(options: PromptOptions): Promise<Record<string, string> | undefined> {
    let saved: Record<string, string> | undefined;
    const alert = await this.alerts.create({
      header: options.title,
      message: options.message,
      inputs: options.inputs.map((input) => ({
        name: input.name,
        placeholder: input.placeholder,
        value: input.value,
        type: input.type ?? 'text',
      })),
      buttons: [
        { text: options.cancelText ?? 'Cancel', role: 'cancel' },
        {
          text: options.okText ?? 'Save',
          handler: async (values: Record<string, string>) => {
            const text = Object.fromEntries(
              options.inputs.map((input) => [input.name, String(values?.[input.name] ?? '')]),
            );
            if (!(await options.onSave(text))) return false;
            saved = text;
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return saved;
  }

  async toast(message: string, duration: number, position: 'top' | 'middle' | 'bottom' = 'bottom'): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position });
    await toast.present();
  }

  async loading(message?: string): Promise<LoadingHandle> {
    const overlay = await this.loadings.create({ message });
    await overlay.present();
    return async () => {
      await overlay.dismiss();
    };
  }
}
