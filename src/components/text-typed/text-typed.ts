import { Directive, ElementRef, OnDestroy, inject, input } from '@angular/core';

/**
 * Hands the text of a text area to `textTyped` on every keystroke, called directly, not as an Angular event, so that
 * a keystroke marks nothing for change detection. It goes on a plain text area, which it gives the look of the app's
 * text fields (the class "typed-text" of the global styles), not on Ionic's: that one redraws itself on every
 * keystroke, and its Angular wrapper marks the whole page for change detection.
 */
@Directive({ selector: 'textarea[textTyped]', host: { class: 'typed-text' } })
export class TextTyped implements OnDestroy {
  readonly textTyped = input.required<(text: string) => void>();
  private readonly host: HTMLTextAreaElement = inject(ElementRef).nativeElement;
  private readonly typed = () => this.textTyped()(this.host.value);

  constructor() {
    this.host.addEventListener('input', this.typed);
  }

  ngOnDestroy(): void {
    this.host.removeEventListener('input', this.typed);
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
