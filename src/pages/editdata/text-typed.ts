import { Directive, ElementRef, OnDestroy, inject, output } from '@angular/core';

/**
 * The text of an ion-input or ion-textarea as it is typed, taken in the capture phase of the native input event:
 * ahead of the component's own handling (its re-render and the ionInput event it dispatches after), so that a
 * write started from here leaves for the data store one step sooner.
 */
@Directive({ selector: 'ion-input[textTyped], ion-textarea[textTyped]' })
export class TextTyped implements OnDestroy {
  readonly textTyped = output<string>();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly typed = (event: Event) => {
    const field = event.target;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) this.textTyped.emit(field.value);
  };

  constructor() {
    this.host.addEventListener('input', this.typed, { capture: true });
  }

  ngOnDestroy(): void {
    this.host.removeEventListener('input', this.typed, { capture: true });
  }
}
