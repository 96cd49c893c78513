import { Directive, HostAttributeToken, inject } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';

/**
 * A select that opens as a popover names the popover after its label: the kit gives the popover no role and no name,
 * so a screen reader would not say what is being chosen.
 */
@Directive({ selector: 'ion-select[interface=popover][label]' })
export class PopoverSelect {
  constructor() {
    const label = inject(new HostAttributeToken('label'));
    inject(IonSelect).interfaceOptions = { htmlAttributes: { role: 'dialog', 'aria-label': label } };
  }
}
