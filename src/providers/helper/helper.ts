import { DOCUMENT, Injectable, inject } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class HelperService {
  private readonly document = inject(DOCUMENT);

  /** Takes the text focus away once the current event has finished, so no cursor lingers over a view change. */
  removeFocus(): void {
    setTimeout(() => {
      const input = this.document.querySelector<HTMLElement>('input, textarea');
      input?.blur();
    }, 0);
  }
}
