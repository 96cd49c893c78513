import { Injectable, Injector, inject } from '@angular/core';
import { AlertOptions, Dialogs, LoadingHandle, PromptOptions, loadOnce } from './dialog';

/**
 * The overlay components (alert, toast, loading) are not part of the start-up scripts: the sign-in screen shows none
 * on its way up. They are fetched once the app is first idle, so that a dialog shown later without a connection
 * (a web build) finds them, and at the latest by the first dialog.
 */
@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly injector = inject(Injector);
  private readonly alerts = loadOnce(() =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)),
  );
  private readonly toasts = loadOnce(() =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)),
  );
  private readonly loadings = loadOnce(() =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)),
  );

  constructor() {
    super();
    const warm = () =>
      void Promise.all([this.alerts(), this.toasts(), this.loadings()]).catch((error: unknown) =>
        console.log('Dialog components not loaded yet', error),
      );
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 5000 });
    else setTimeout(warm, 2000);
  }

  alert(options: AlertOptions): Promise<string | undefined> {
    return shown(`The alert "${options.title}"`, () => this.showAlert(options), undefined);
  }

  private async showAlert(options: AlertOptions): Promise<string | undefined> {
    const texts = options.buttons?.length ? options.buttons : ['OK'];
    let tapped: string | undefined;
    const alert = await (
      await this.alerts()
    ).create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: texts.map((text) => ({ text, handler: () => void (tapped = text) })),
    });
    await presentReturningFocus(alert);
    return tapped;
  }

  async confirm(title: string, message: string): Promise<boolean> {
    return (await this.alert({ title, message, buttons: ['NO', 'YES'] })) === 'YES';
  }

  prompt(options: PromptOptions): Promise<Record<string, string> | undefined> {
    return shown(`The prompt "${options.title}"`, () => this.showPrompt(options), undefined);
  }

  private async showPrompt(options: PromptOptions): Promise<Record<string, string> | undefined> {
    let saved: Record<string, string> | undefined;
    let checking = false;
    let closing = false;
    const alert = await (
      await this.alerts()
    ).create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      inputs: options.inputs.map((input) => ({
        name: input.name,
        placeholder: input.placeholder,
        value: input.value,
        type: input.type ?? 'text',
        // Arabic or Hebrew text runs from the right as it is typed.
        attributes: { dir: 'auto', ...(input.maxlength === undefined ? {} : { maxlength: input.maxlength }) },
      })),
      buttons: [
        { text: options.cancelText ?? 'Cancel', role: 'cancel' },
        {
          text: options.okText ?? 'Save',
          handler: async (values: Record<string, string>) => {
            // A second "Save" while the first is being checked is the same request.
            if (checking) return false;
            const text = Object.fromEntries(
              options.inputs.map((input) => [input.name, String(values?.[input.name] ?? '')]),
            );
            const answer = options.onSave(text);
            let accepted: boolean;
            if (typeof answer === 'boolean') accepted = answer;
            else {
              checking = true;
              if (options.checkingMessage) alert.message = options.checkingMessage;
              try {
                accepted = await answer;
              } finally {
                checking = false;
                if (!closing) alert.message = options.message;
              }
            }
            if (!accepted || closing) return false;
            saved = text;
            return true;
          },
        },
      ],
    });
    // "Cancel" or a tap outside while "Save" is being checked: the prompt is cancelled, not saved.
    void alert.onWillDismiss().then(() => (closing = true));
    await presentReturningFocus(alert);
    return saved;
  }

  toast(message: string, duration: number, position: 'top' | 'middle' | 'bottom' = 'bottom'): Promise<void> {
    return shown(
      `The toast "${message}"`,
      async () => {
        const toast = await (await this.toasts()).create({ message, duration, position });
        await toast.present();
      },
      undefined,
    );
  }

  loading(message?: string): Promise<LoadingHandle> {
    return shown(
      'The loading overlay',
      async () => {
        const overlay = await (await this.loadings()).create({ message });
        await overlay.present();
        return async () => {
          await overlay.dismiss().catch((error: unknown) => console.log('The loading overlay stayed', error));
        };
      },
      async () => undefined,
    );
  }
}

/**
 * Presents the alert and resolves once it is gone, with the focus back on the control that held it. The kit gives
 * the focus back to the first focusable element inside that control's shadow root, which for a switch is a hidden
 * input that cannot take it: the focus then falls to the page, and the control itself takes it.
 */
async function presentReturningFocus(alert: HTMLIonAlertElement): Promise<void> {
  const opener = document.activeElement;
  await alert.present();
  const unwatch = keepInputsAboveButtons(alert);
  await alert.onDidDismiss();
  unwatch();
  const lost = document.activeElement === null || document.activeElement === document.body;
  if (lost && opener instanceof HTMLElement && opener !== document.body && opener.isConnected) opener.focus();
}

/**
 * An alert's buttons stay at its foot while the rest of it scrolls (global styles): an input that takes the focus, or
 * that the keyboard's coming up scrolls into sight, comes to rest above them, not under them. Returns the end of the
 * watch.
 */
function keepInputsAboveButtons(alert: HTMLIonAlertElement): () => void {
  const wrapper = alert.querySelector<HTMLElement>('.alert-wrapper');
  const buttons = alert.querySelector('.alert-button-group');
  if (!wrapper || !buttons || typeof ResizeObserver !== 'function') return () => undefined;
  const watch = new ResizeObserver(() => {
    wrapper.style.scrollPaddingBottom = `${buttons.getBoundingClientRect().height}px`;
  });
  watch.observe(buttons);
  return () => watch.disconnect();
}

/**
 * Runs the showing of an overlay. One that cannot be shown (its component did not load, offline) is logged and
 * answers as dismissed, so that no caller is left with a failure it did not expect.
 */
async function shown<T>(what: string, show: () => Promise<T>, dismissed: T): Promise<T> {
  try {
    return await show();
  } catch (error) {
    console.log(`${what} could not be shown`, error);
    return dismissed;
  }
}
