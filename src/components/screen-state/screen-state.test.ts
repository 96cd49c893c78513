import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../../app/icons';
import { ScreenState, type ScreenStateKind } from './screen-state';

@Component({
  imports: [ScreenState],
  template: `<app-screen-state [kind]="kind()" [text]="text()" [icon]="icon()"
    ><span>put inside</span></app-screen-state
  >`,
})
class Host {
  readonly kind = signal<ScreenStateKind>('loading');
  readonly text = signal('');
  readonly icon = signal('');
}

function shown(kind: ScreenStateKind, text: string, icon = '') {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.kind.set(kind);
  fixture.componentInstance.text.set(text);
  fixture.componentInstance.icon.set(icon);
  fixture.detectChanges();
  const host: HTMLElement = fixture.nativeElement.querySelector('app-screen-state');
  const said = host.querySelector('[role]');
  return {
    role: said?.getAttribute('role'),
    spoken: said?.textContent?.trim(),
    spinnerName: said?.querySelector('ion-spinner')?.getAttribute('aria-label') ?? null,
    icon: (said?.querySelector('ion-icon') as { name?: string } | null)?.name ?? null,
    iconHidden: said?.querySelector('ion-icon')?.getAttribute('aria-hidden') ?? null,
    projectedInside: !!said?.querySelector('span'),
  };
}

describe('ScreenState', () => {
  beforeAll(() => registerAppIcons());

  it.each<[ScreenStateKind, string, string, Partial<ReturnType<typeof shown>>]>([
    [
      'loading',
      'Loading requests...',
      '',
      { role: 'status', spoken: 'Loading requests...', spinnerName: 'Loading requests...', icon: null },
    ],
    ['loading', '', '', { role: 'status', spoken: '', spinnerName: 'Loading', icon: null }],
    [
      'empty',
      'No default messages',
      'alert-circle',
      { role: 'status', spoken: 'No default messages', spinnerName: null, icon: 'alert-circle', iconHidden: 'true' },
    ],
    ['empty', 'Nothing waiting for your approval.', '', { role: 'status', spinnerName: null, icon: null }],
    [
      'failed',
      'The requests could not be read.',
      'people',
      {
        role: 'alert',
        spoken: 'The requests could not be read.',
        spinnerName: null,
        icon: 'alert-circle',
        iconHidden: 'true',
      },
    ],
  ])('%s "%s" (icon "%s")', (kind, text, icon, expected) => {
    expect(shown(kind, text, icon)).toMatchObject({ ...expected, projectedInside: false });
  });
});
