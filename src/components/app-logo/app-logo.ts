import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The authority's icon (public/assets/icon.svg), drawn in the page: an image of an SVG file is a document of its own,
 * which the browser fetches, parses and lays out beside the screen that shows it, on the first screen at start-up.
 * With a label it is an image of that name to a screen reader; without one it is decoration.
 */
@Component({
  selector: 'app-logo',
  template: `
    <svg
      viewBox="0 0 64 64"
      [attr.width]="size()"
      [attr.height]="size()"
      [attr.role]="label() ? 'img' : null"
      [attr.aria-label]="label() || null"
      [attr.aria-hidden]="label() ? null : 'true'"
      focusable="false"
    >
      <rect width="64" height="64" rx="14" fill="#0b3d6e" />
      <rect x="10" y="14" width="44" height="22" rx="3" fill="#ffffff" />
      <rect x="15" y="19" width="34" height="4" rx="2" fill="#0b3d6e" />
      <rect x="15" y="27" width="24" height="4" rx="2" fill="#f2a900" />
      <rect x="29" y="36" width="6" height="8" fill="#ffffff" />
      <rect x="14" y="44" width="36" height="8" rx="2" fill="#ffffff" />
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      line-height: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppLogo {
  /** Width and height in CSS pixels. */
  readonly size = input.required<number>();
  /** The name a screen reader gives it; none makes it decoration. */
  readonly label = input('');
}
