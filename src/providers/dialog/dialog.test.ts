/*
 * Checks what callers get when an overlay or a screen cannot be loaded: the answer of a dismissed
 * one, and one logged error in place of a rejection. setUp gives the services controllers that
 * reject, and returns them with a console spy; a table row then makes one call on them. The first
 * table fails inside the controllers, the second a step earlier, where DeferredDialogs builds the
 * Ionic implementation.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonicNavigation } from '../nav/nav';
import { DeferredDialogs } from './dialog';
import { IonicDialogs } from './ionic-dialogs';

/** Overlays and screens whose code did not load (a web build offline): every create and navigation fails. */
const unloaded = () => Promise.reject(new Error('Failed to fetch dynamically imported module'));
/**
 * Each call makes its own rejected promise, so no rejection exists before a test asks for one.
 */
const failing = { create: unloaded, dismiss: unloaded, navigateForward: unloaded, navigateRoot: unloaded };

function setUp() {
  TestBed.configureTestingModule({
    providers: [
      IonicDialogs,
      DeferredDialogs,
      IonicNavigation,
      AngularDelegate,
      { provide: ConfigToken, useValue: {} },
      ...[AlertController, ToastController, LoadingController, NavController].map((provide) => ({
        provide,
        useValue: failing,
      })),
    ],
  });
  // The navigation service makes its own modal and popover controllers, on first use.
  for (const controller of [ModalController, PopoverController]) {
    vi.spyOn(controller.prototype, 'create').mockImplementation(unloaded);
    vi.spyOn(controller.prototype, 'dismiss').mockImplementation(unloaded);
  }
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    dialogs: TestBed.inject(IonicDialogs),
    deferred: TestBed.inject(DeferredDialogs),
    navigation: TestBed.inject(IonicNavigation),
    log,
  };
}

class Picker {}

describe('overlays and screens that cannot be shown', () => {
  // The spies sit on shared objects (console, controller prototypes, Injector); left in place,
  // their call counts would run on into the next test.
  afterEach(() => vi.restoreAllMocks());

  // A row holds a label, the call and the expected answer. The call takes the context as a
  // parameter because the table is built before setUp has run.
  it.each<[string, (s: ReturnType<typeof setUp>) => Promise<unknown>, unknown]>([
    ['an alert', ({ dialogs }) => dialogs.alert({ title: 'Activation Successful' }), undefined],
    ['a confirmation', ({ dialogs }) => dialogs.confirm('Reject this Counter?', 'Do you want to?'), false],
    [
      'a prompt',
      ({ dialogs }) => dialogs.prompt({ title: 'Add A Carrier', inputs: [], onSave: () => true }),
      undefined,
    ],
    ['a toast', ({ dialogs }) => dialogs.toast('Saved', 3000), undefined],
    ['an alert asked of the deferred dialogs', ({ deferred }) => deferred.alert({ title: 'Saved' }), undefined],
    ['a confirmation asked of the deferred dialogs', ({ deferred }) => deferred.confirm('Remove?', 'Sure?'), false],
    ['a popover', ({ navigation }) => navigation.openPopover(Picker, undefined), undefined],
    ['a modal screen', ({ navigation }) => navigation.openModal(Picker), undefined],
    ['a pushed screen', ({ navigation }) => navigation.push('Editdata', { airline: 'VLA' }), false],
    ['a new root', ({ navigation }) => navigation.setRoot('TctabsPage'), false],
  ])(
    '%s answers as dismissed and logs the failure, so that nobody gets an unexpected rejection',
    async (_c, show, answer) => {
      const context = setUp();
      await expect(show(context)).resolves.toBe(answer);
      // Once for the deferred rows too: IonicDialogs has already turned the failure into an
      // answer, which DeferredDialogs passes on without logging again.
      expect(context.log).toHaveBeenCalledOnce();
      // The text matters because the dialogs catch whatever is thrown while showing: a missing
      // provider would give the same answer.
      expect(String(context.log.mock.calls[0][1])).toContain('Failed to fetch dynamically imported module');
    },
  );

  it.each<[string, (d: DeferredDialogs) => Promise<unknown>, unknown]>([
    ['an alert', (d) => d.alert({ title: 'Saved' }), undefined],
    ['a confirmation', (d) => d.confirm('Remove?', 'Sure?'), false],
    ['a prompt', (d) => d.prompt({ title: 'Add A Carrier', inputs: [], onSave: () => true }), undefined],
    ['a toast', (d) => d.toast('Saved', 3000), undefined],
  ])('%s whose dialog code did not load answers as dismissed and logs it', async (_c, show, answer) => {
    const { deferred, log } = setUp();
    // The throw comes inside the import's then callback, so it rejects the load as a failed fetch
    // would, and the dismissed answer comes from DeferredDialogs itself.
    vi.spyOn(Injector, 'create').mockImplementationOnce(() => {
      throw new Error('The dialogs chunk did not load');
    });
    await expect(show(deferred)).resolves.toBe(answer);
    expect(log).toHaveBeenCalledOnce();
    // Tells this message from the one the idle warm-up logs, "Dialog components not loaded yet".
    expect(String(log.mock.calls[0][0])).toMatch(/could not be shown$/);
    expect(String(log.mock.calls[0][1])).toContain('The dialogs chunk did not load');
  });

  // A caller may call the handle without asking whether the overlay came up: when create rejects,
  // the fallback is a function that resolves with undefined.
  it('a loading overlay that cannot be shown gives a handle that closes nothing', async () => {
    const { dialogs } = setUp();
    const close = await dialogs.loading('Please wait');
    await expect(close()).resolves.toBeUndefined();
  });
});
