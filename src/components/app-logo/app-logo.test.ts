/*
 * Renders the logo twice in a host component, once with a label and once without, and compares the
 * result with the icon file, which is imported as text. The inline drawing and the file hold
 * separate copies of the same shapes, so a change to only one of them fails the comparison. The
 * attributes that a screen reader uses are checked on both drawings.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import iconFile from '../../../public/assets/icon.svg' with { loader: 'text' };
import { AppLogo } from './app-logo';

@Component({
  imports: [AppLogo],
  template: `<app-logo [size]="96" label="Tavrin" /><app-logo [size]="28" />`,
})
class Host {}

/** Each shape of a drawing with its attributes (not those the framework adds for its styles), in order. */
function shapes(svg: Element): string[] {
  return Array.from(svg.children, (shape) => {
    const attributes = Array.from(shape.attributes).filter((a) => !a.name.startsWith('_ng'));
    // Sorted, so that the two sources may write a shape's attributes in a different order; the
    // order of the shapes still counts.
    return [shape.tagName.toLowerCase(), ...attributes.map((a) => `${a.name}=${a.value}`).sort()].join(' ');
  });
}

describe('AppLogo', () => {
  it('draws the icon file, named to a screen reader only when it has a label', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const [named, decoration] = Array.from(
      fixture.nativeElement.querySelectorAll('app-logo svg') as NodeListOf<Element>,
    );
    const file = new DOMParser().parseFromString(iconFile, 'image/svg+xml').documentElement;

    expect(shapes(named)).toEqual(shapes(file));
    expect(named.getAttribute('viewBox')).toBe(file.getAttribute('viewBox'));
    expect([named.getAttribute('width'), named.getAttribute('height')]).toEqual(['96', '96']);
    expect([named.getAttribute('role'), named.getAttribute('aria-label'), named.getAttribute('aria-hidden')]).toEqual([
      'img',
      'Tavrin',
      null,
    ]);
    expect([decoration.getAttribute('role'), decoration.getAttribute('aria-hidden')]).toEqual([null, 'true']);
  });
});
