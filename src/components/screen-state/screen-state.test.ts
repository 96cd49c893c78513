/*
 * Renders the placeholder in a host whose signals feed its inputs, and checks two results: the
 * block drawn in the component, and the text told through the status region, which sits elsewhere
 * in the document. That region outlasts a fixture, so each test relies on the placeholder before
 * it having withdrawn its text when destroyed.
 */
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

/** What the app's status region says once its text is in. */
async function toldPolitely(): Promise<string> {
  // Real timers run here: 150 ms is past the 100 ms after which `announce` fills the region, and
  // well short of the 5000 ms after which the text is taken out again.
  await new Promise((resolve) => setTimeout(resolve, 150));
  return document.querySelector('[role="status"]#app-status')?.textContent ?? '';
}

async function shown(kind: ScreenStateKind, text: string, icon = '') {
  const fixture = TestBed.createComponent(Host);
  // Set before the first change detection, so that the effect never sees the host's defaults: a
  // loading placeholder with an empty text would announce "Loading" first.
  fixture.componentInstance.kind.set(kind);
  fixture.componentInstance.text.set(text);
  fixture.componentInstance.icon.set(icon);
  fixture.detectChanges();
  const host: HTMLElement = fixture.nativeElement.querySelector('app-screen-state');
  const said = host.querySelector('.said');
  const result = {
    alert: said?.getAttribute('role') === 'alert',
    told: await toldPolitely(),
    shownText: said?.textContent?.trim(),
    spinnerName: said?.querySelector('ion-spinner')?.getAttribute('aria-label') ?? null,
    icon: (said?.querySelector('ion-icon') as { name?: string } | null)?.name ?? null,
    iconHidden: said?.querySelector('ion-icon')?.getAttribute('aria-hidden') ?? null,
    projectedInside: !!said?.querySelector('span'),
  };
  // The result must be complete by now, as its later fields are read after a wait. The second wait
  // shows that destroying the placeholder empties the region and that no text still pending
  // arrives afterwards.
  fixture.destroy();
  return { ...result, toldAfterDestroy: await toldPolitely() };
}

describe('ScreenState', () => {
  beforeAll(() => registerAppIcons());

  it.each<[ScreenStateKind, string, string, Partial<Awaited<ReturnType<typeof shown>>>]>([
    [
      'loading',
      'Loading requests...',
      '',
      { alert: false, told: 'Loading requests...', spinnerName: 'Loading requests...', icon: null },
    ],
    ['loading', '', '', { alert: false, told: 'Loading', shownText: '', spinnerName: 'Loading', icon: null }],
    [
      'empty',
      'No default messages',
      'alert-circle',
      { alert: false, told: 'No default messages', spinnerName: null, icon: 'alert-circle', iconHidden: 'true' },
    ],
    [
      'empty',
      'Nothing waiting for your approval.',
      '',
      { alert: false, told: 'Nothing waiting for your approval.', spinnerName: null, icon: null },
    ],
    [
      'failed',
      'The requests could not be read.',
      'people',
      {
        alert: true,
        told: '',
        shownText: 'The requests could not be read.',
        spinnerName: null,
        icon: 'alert-circle',
        iconHidden: 'true',
      },
    ],
  ])('%s "%s" (icon "%s")', async (kind, text, icon, expected) => {
    // Only the fields a row lists are compared, so `shownText` is checked just where it is given.
    // The projected span has to be outside the `.said` block for every kind.
    expect(await shown(kind, text, icon)).toMatchObject({ ...expected, projectedInside: false, toldAfterDestroy: '' });
  });

  it('tells a changed text again, and a placeholder that goes takes its text back', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.text.set('Getting Carrier List... Please wait!');
    fixture.detectChanges();
    expect(await toldPolitely()).toBe('Getting Carrier List... Please wait!');
    fixture.componentInstance.text.set('Getting counters...');
    fixture.detectChanges();
    expect(await toldPolitely()).toBe('Getting counters...');
    fixture.destroy();
    expect(await toldPolitely()).toBe('');
  });
});
