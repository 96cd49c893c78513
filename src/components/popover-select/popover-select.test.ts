/*
 * Renders a popover select and an action-sheet select side by side and reads `interfaceOptions`
 * off both elements after change detection. The directive's selector needs `interface=popover` as
 * well as a `label`, so the second select, which has a label too, must keep its empty options.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonSelect } from '@ionic/angular/ion-select';
import { PopoverSelect } from './popover-select';

@Component({
  imports: [IonSelect, PopoverSelect],
  template: `
    <ion-select label="Text Display Type" interface="popover"></ion-select>
    <ion-select label="Carrier" interface="action-sheet"></ion-select>
  `,
})
class Host {}

describe('PopoverSelect', () => {
  it('names the popover of a popover select after its label, and leaves other selects alone', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const [popover, sheet] = Array.from(fixture.nativeElement.querySelectorAll('ion-select')) as {
      interfaceOptions?: unknown;
    }[];
    expect(popover.interfaceOptions).toEqual({ htmlAttributes: { role: 'dialog', 'aria-label': 'Text Display Type' } });
    expect(sheet.interfaceOptions).toEqual({});
  });
});
