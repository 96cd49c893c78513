import { Directive, ElementRef, contentChild, effect, inject } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';

/**
 * The text of a section header or group divider is a level-2 heading under the screen's title, so that a screen
 * reader finds the sections of a screen ("Choose Text Display Type", "VLA - Velmor Airlines") by their headings, as
 * the eye does by their look. The heading is the header's label, not the header, which also holds the section's
 * buttons: those are not read out as part of the heading. A header within a list is one of the list's items, as the
 * list's rows are, since a list holds items only.
 */
@Directive({ selector: 'ion-list-header, ion-item-divider' })
export class SectionHeading {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly label = contentChild(IonLabel, { read: ElementRef, descendants: false });

  constructor() {
    effect(() => {
      const label: unknown = this.label()?.nativeElement;
      if (!(label instanceof Element)) return;
      label.setAttribute('role', 'heading');
      label.setAttribute('aria-level', '2');
      if (this.host.parentElement?.tagName === 'ION-LIST') this.host.setAttribute('role', 'listitem');
    });
  }
}
