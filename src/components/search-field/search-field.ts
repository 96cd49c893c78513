import { Directive, ElementRef, HostAttributeToken, afterNextRender, inject } from '@angular/core';

/**
 * A search field is named by its placeholder ("Filter users"): the UI kit names the input of every search field
 * "search text", which says nothing of what it searches, and a screen reader reads that name, not the placeholder.
 */
@Directive({ selector: 'ion-searchbar[placeholder]' })
export class SearchFieldName {
  private readonly host: HTMLIonSearchbarElement = inject(ElementRef).nativeElement;
  private readonly name = inject(new HostAttributeToken('placeholder'));

  constructor() {
    afterNextRender(() => {
      this.host
        .getInputElement()
        .then((input) => input.setAttribute('aria-label', this.name))
        .catch((error: unknown) => console.log('The search field could not be named', error));
    });
  }
}
