import { Directive, ElementRef, OnDestroy, inject, input } from '@angular/core';

/**
 * Hands the text of an ion-input or ion-textarea to `textTyped` as it is typed, taken in the capture phase of the
 * native input event: ahead of the component's own handling (its re-render and the ionInput event it dispatches
 * after), so that a write started from here leaves for the data store one step sooner. The callback is called
 * directly, not as an Angular event, so a keystroke marks nothing for change detection. Put it on Ionic's element
 * itself (defineCustomElement from @ionic/core), not on its Angular wrapper: the wrapper listens to every ionInput to
 * forward it to forms, and each of those marks the whole page for change detection.
 */
@Directive({ selector: 'ion-input[textTyped], ion-textarea[textTyped]' })
export class TextTyped implements OnDestroy {
  readonly textTyped = input.required<(text: string) => void>();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly typed = (event: Event) => {
    const field = event.target;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) this.textTyped()(field.value);
  };

  constructor() {
    this.host.addEventListener('input', this.typed, { capture: true });
  }

  ngOnDestroy(): void {
    this.host.removeEventListener('input', this.typed, { capture: true });
  }
}

/**
 * Gives a field that has been left the text that is stored. Needed after a refused keystroke: the field keeps its own
 * text, and its value binding, which a keystroke no longer refreshes, may hold the stored text already and so never
 * set it again.
 */
export function showStored(field: { value?: string | null } | undefined, stored: string): void {
  if (field && field.value !== stored) field.value = stored;
}
