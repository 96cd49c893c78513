import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppLogo } from '../../components/app-logo/app-logo';
import { ScreenState } from '../../components/screen-state/screen-state';
import { IonTitle } from '@ionic/angular/ion-title';
import { ScreenTitle, shown } from '../../components/screen-title/screen-title';
import { announce } from '../../components/status-region/status-region';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';
import { environment } from '../../environments/environment';
import { NETWORK_PORT } from '../../platform/network';
import { POSITION_PORT, SimulatedPosition } from '../../platform/position';
import { STORAGE_PORT } from '../../platform/storage';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { asText } from '../../providers/firebasesvc/tree';
import { ScreenReads } from '../../providers/reads/reads';
import { LazyFirebasesvc } from '../../providers/firebasesvc/lazy-firebasesvc';
import type { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { ExceptionLocation, GlobalConstants } from '../../providers/global-constants/global-constants';
import { LocationsvcProvider } from '../../providers/locationsvc/locationsvc';
import { FacebookProfile, GoogleProfile, GraphUser, Loginsvc, TwitterUser } from '../../providers/loginsvc/loginsvc';
import { Navigation } from '../../providers/nav/nav';
import { TEXT_LIMITS, clipText } from '../../providers/firebasesvc/limits';

/** The stored device preference. */
export const DEVICE_PREF_KEY = 'isOVRADevice';
/** How long a regained connection must have lasted before the screen goes on. */
export const CONNECTION_SETTLE_MS = 5000;

/** What a provider's profile gives the session and a new user record. */
interface ProfileValues {
  userId: string;
  email: string;
  fullName: string;
  photo: string;
}

/** Told when the device answer could not be stored: the screen follows it, the next start asks again. */
export const DEVICE_PREF_NOT_KEPT = 'Your answer could not be kept on this phone, so it will be asked again next time.';

/** How often the user's record is read when the data store refuses the read right after the session check. */
const RECORD_READ_ATTEMPTS = 4;

/** Told when the data store refuses a first-time user's record: the user stays on this screen, signed in nowhere. */
export const RECORD_NOT_SAVED = 'Your user record could not be saved, so you are not signed in. Please try again.';

/**
 * The provider's values as the user record takes them: a full name past its limit is cut there (it is only shown);
 * an e-mail address or picture address past its limit is unusable, so it counts as none given.
 */
function withinLimits(found: ProfileValues): ProfileValues {
  const usable = (value: string, limit: number) => (value.length <= limit ? value : '');
  return {
    ...found,
    fullName: clipText(found.fullName, TEXT_LIMITS.personName),
    email: usable(found.email, TEXT_LIMITS.email),
    photo: usable(found.photo, TEXT_LIMITS.pictureAddress),
  };
}

@Component({
  selector: 'page-ovralogin',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    ScreenTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    ScreenState,
    AppLogo,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title><app-logo class="title-icon" [size]="28" />OVRA</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" data-testid="ovralogin">
      <app-logo class="logo" [size]="96" label="Tavrin" />

      @if (showLoginOption()) {
        @if (isFirstTimeLogin()) {
          <ion-card data-testid="device-question">
            <ion-card-header
              ><ion-card-title tabindex="-1" data-card-title
                >Are you using an OVRA device?</ion-card-title
              ></ion-card-header
            >
            <ion-card-content>
              <ion-list lines="full">
                <ion-item button detail="false" (click)="onDeviceTypeSelection('yes')" data-testid="device-yes">
                  <ion-icon slot="start" name="checkmark-circle" color="success" aria-hidden="true"></ion-icon>
                  <ion-label>YES</ion-label>
                </ion-item>
                <ion-item
                  button
                  detail="false"
                  lines="none"
                  (click)="onDeviceTypeSelection('no')"
                  data-testid="device-no"
                >
                  <ion-icon slot="start" name="close-circle" color="danger" aria-hidden="true"></ion-icon>
                  <ion-label>NO</ion-label>
                </ion-item>
              </ion-list>
            </ion-card-content>
          </ion-card>
        } @else {
          <ion-card data-testid="sign-in-card">
            <ion-card-header
              ><ion-card-title tabindex="-1" data-card-title>Sign in with</ion-card-title></ion-card-header
            >
            <ion-card-content>
              <ion-list lines="full">
                <ion-item button detail="false" (click)="azureADLogin()" data-testid="login-ovra">
                  <ion-icon slot="start" name="business" color="primary" aria-hidden="true"></ion-icon>
                  <ion-label>OVRA</ion-label>
                </ion-item>
                @if (!isOVRADevice()) {
                  <ion-item button detail="false" (click)="facebookLogin()" data-testid="login-facebook">
                    <ion-icon slot="start" name="logo-facebook" class="facebook" aria-hidden="true"></ion-icon>
                    <ion-label>FACEBOOK</ion-label>
                  </ion-item>
                  <ion-item button detail="false" (click)="twitterLogin()" data-testid="login-twitter">
                    <ion-icon slot="start" name="logo-twitter" class="twitter" aria-hidden="true"></ion-icon>
                    <ion-label>TWITTER</ion-label>
                  </ion-item>
                  <ion-item button detail="false" (click)="googlePlusLogin()" data-testid="login-google">
                    <ion-icon slot="start" name="logo-google" class="google" aria-hidden="true"></ion-icon>
                    <ion-label>GOOGLE+</ion-label>
                  </ion-item>
                }
              </ion-list>
              <ion-button expand="block" fill="clear" (click)="resetDevicePref()" data-testid="reset-device-pref">
                <ion-icon slot="start" name="refresh" aria-hidden="true"></ion-icon>
                Reset device preference
              </ion-button>
            </ion-card-content>
          </ion-card>
        }
      } @else {
        <ion-card class="restricted" data-testid="restricted">
          <ion-card-content>
            <ion-icon [name]="isNetworkAvailable() ? 'lock-closed' : 'cloud-offline'" aria-hidden="true"></ion-icon>
            <h2 tabindex="-1" data-card-title data-testid="restricted-title">
              {{ isNetworkAvailable() ? 'Access Restricted' : 'No Internet Connection' }}
            </h2>
          </ion-card-content>
        </ion-card>
      }

      @if (simulatedPosition) {
        <div class="simulated" data-testid="simulated-position">
          <span
            >Simulated position: {{ simulatedPosition.isOffPremises() ? 'off the premises' : 'on the premises' }}</span
          >
          <ion-button
            size="small"
            fill="outline"
            (click)="moveSimulatedPosition()"
            data-testid="simulated-position-move"
          >
            <ion-icon slot="start" name="walk" aria-hidden="true"></ion-icon>
            {{ simulatedPosition.isOffPremises() ? 'Walk back' : 'Walk off' }}
          </ion-button>
        </div>
      }

      @if (showLoginLoader()) {
        <div class="overlay" data-testid="login-loader">
          <app-screen-state
            class="overlay-box"
            kind="loading"
            spinner="crescent"
            text="Login in progress..."
          ></app-screen-state>
        </div>
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .title-icon {
      vertical-align: middle;
      margin-right: 8px;
    }
    .logo {
      display: block;
      width: fit-content;
      margin: 8px auto 16px;
    }
    .restricted ion-card-content {
      text-align: center;
      padding: 24px 16px;
    }
    .restricted ion-icon {
      font-size: 40px;
      color: var(--ion-color-medium);
    }
    .facebook {
      color: #1877f2;
    }
    .twitter {
      color: #1d9bf0;
    }
    .google {
      color: #db4437;
    }
    .simulated {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin: 16px 4px;
      padding: 8px 12px;
      border: 1px dashed var(--ion-color-medium);
      border-radius: 8px;
      font-size: 0.85rem;
    }
    .overlay {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.35);
    }
    .overlay-box {
      background: var(--ion-background-color, #fff);
      border-radius: 12px;
      padding: 20px 28px;
    }
  `,
})
export class OvraloginPage implements OnInit, OnDestroy {
  private readonly storage = inject(STORAGE_PORT);
  private readonly network = inject(NETWORK_PORT);
  private readonly platform = inject(Platform);
  private readonly reads = new ScreenReads();
  private readonly locationsvc = inject(LocationsvcProvider);
  private readonly loginsvc = inject(Loginsvc);
  private readonly lazyFirebasesvc = inject(LazyFirebasesvc);
  private readonly profile = inject(AppUserProfile);
  private readonly constants = inject(GlobalConstants);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);

  readonly isFirstTimeLogin = signal(true);
  readonly isOVRADevice = signal(false);
  readonly showLoginOption = signal(false);
  readonly isNetworkAvailable = signal(true);
  readonly showLoginLoader = signal(false);
  readonly geoObjs = signal<ExceptionLocation[]>([]);

  connectionSubscription?: Subscription;
  watchUserLocationSubscription?: Subscription;
  private settleTimer?: ReturnType<typeof setTimeout>;

  /** The position source of a local build, which the user may walk off the premises and back. */
  readonly simulatedPosition: SimulatedPosition | undefined = (() => {
    const source = inject(POSITION_PORT);
    return environment.build === 'local' && source instanceof SimulatedPosition ? source : undefined;
  })();

  /** True once the device question has been answered or reset on this screen. */
  private deviceAnswered = false;

  /** Which card the screen shows. */
  readonly card = computed(() => {
    if (!this.showLoginOption()) return this.isNetworkAvailable() ? 'restricted' : 'offline';
    return this.isFirstTimeLogin() ? 'question' : 'choices';
  });
  // Absent when the class runs without its view (tests of its logic).
  private readonly host = inject(ElementRef, { optional: true })?.nativeElement as HTMLElement | undefined;
  private readonly injector = inject(Injector);

  constructor() {
    let shown: string | undefined;
    effect(() => {
      const card = this.card();
      const changed = shown !== undefined && card !== shown;
      shown = card;
      if (changed) afterNextRender(() => void this.cardChanged(), { injector: this.injector });
    });
  }

  /**
   * Another card has come in: with the card that held the focus gone (a tap on "NO" or "Reset device preference"),
   * the focus goes to the new card's heading, which a screen reader then reads; with the focus elsewhere (the phone
   * has walked off the premises), the heading is told to a screen reader.
   */
  private async cardChanged(): Promise<void> {
    const title = this.host?.querySelector<HTMLElement>('[data-card-title]');
    if (!title) return;
    // The UI kit hides its parts until they are drawn: the heading can take the focus only then.
    for (let n: Element | null = title; n && n !== this.host; n = n.parentElement) {
      await (n as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady?.();
    }
    if (!title.isConnected || !shown(title)) return;
    const focused = document.activeElement;
    if (!focused || focused === document.body || !focused.isConnected) title.focus();
    else announce(document, (title.textContent ?? '').trim());
  }

  /** Resolves once the stored device preference has been read. */
  loaded?: Promise<void>;

  ngOnInit(): void {
    this.loaded = this.storage.get(DEVICE_PREF_KEY).then(
      (value) => {
        // An answer given while the stored one was being read is newer: the screen must not turn back under a tap.
        if (this.deviceAnswered) return;
        if (value) {
          this.isFirstTimeLogin.set(false);
          this.isOVRADevice.set(value === 'yes');
        } else this.isFirstTimeLogin.set(true);
      },
      (error: unknown) => console.log('Device preference unreadable', error),
    );
  }

  ionViewDidEnter(): Promise<void> {
    return this.platform.ready().then(() => this.enter());
  }

  private enter(): void {
    const type = this.network.type();
    if (type === 'unknown' || type === 'none') {
      this.isNetworkAvailable.set(false);
      this.connectionSubscription?.unsubscribe();
      this.connectionSubscription = this.network.connected$.subscribe(() => {
        if (this.settleTimer !== undefined) return;
        this.settleTimer = setTimeout(() => {
          this.settleTimer = undefined;
          this.isNetworkAvailable.set(true);
          this.getExceptionLocations();
        }, CONNECTION_SETTLE_MS);
      });
      this.connectionSubscription.add(() => {
        clearTimeout(this.settleTimer);
        this.settleTimer = undefined;
      });
    } else {
      this.isNetworkAvailable.set(true);
      this.getExceptionLocations();
    }
  }

  getExceptionLocations(): void {
    this.connectionSubscription?.unsubscribe();
    this.connectionSubscription = undefined;
    this.locationsvc.getHttpData().subscribe({
      next: (body) => {
        const list = (Array.isArray(body) ? body : []) as ExceptionLocation[];
        this.geoObjs.set(list);
        this.constants.GEO_OBJS = list;
        // One watch at a time: the service remembers only the latest.
        if (this.watchUserLocationSubscription) {
          this.locationsvc.stopWatchingUserLocation();
          this.watchUserLocationSubscription.unsubscribe();
        }
        this.watchUserLocationSubscription = this.locationsvc.watchUserLocation().subscribe((status) => {
          this.showLoginOption.set(String(status).toUpperCase() !== 'OUTSIDE');
        });
      },
      error: (error: unknown) => console.log('Exception locations unavailable', error),
    });
  }

  onDeviceTypeSelection(value: 'yes' | 'no'): Promise<void> {
    this.deviceAnswered = true;
    this.isOVRADevice.set(value === 'yes');
    this.isFirstTimeLogin.set(false);
    return this.storage.set(DEVICE_PREF_KEY, value).catch((error: unknown) => {
      console.log('Device preference not stored', error);
      void this.dialogs.toast(DEVICE_PREF_NOT_KEPT, 5000);
    });
  }

  resetDevicePref(): Promise<void> {
    this.deviceAnswered = true;
    this.isFirstTimeLogin.set(true);
    return this.storage
      .remove(DEVICE_PREF_KEY)
      .catch((error: unknown) => console.log('Device preference not removed', error));
  }

  showAlert(title: string, text: string): Promise<string | undefined> {
    return this.dialogs.alert({ title, subTitle: text, buttons: ['OK'] });
  }

  moveSimulatedPosition(): void {
    this.simulatedPosition?.moveOff(!this.simulatedPosition.isOffPremises());
  }

  azureADLogin(): Promise<void> {
    return this.signIn(
      this.constants.OVRA_USER,
      () => this.loginsvc.ovraADLogin(),
      (p: GraphUser) => ({
        userId: asText(p.id),
        email: asText(p.mail),
        fullName: asText(p.displayName),
        photo: 'N/A',
      }),
    );
  }

  facebookLogin(): Promise<void> {
    return this.signIn(
      this.constants.FACEBOOK_USER,
      () => this.loginsvc.facebookLogin(),
      (p: FacebookProfile) => ({
        userId: asText(p.id),
        email: asText(p.email),
        fullName: asText(p.name),
        photo: asText(p.picture_small?.data?.url),
      }),
    );
  }

  twitterLogin(): Promise<void> {
    return this.signIn(
      this.constants.TWITTER_USER,
      () => this.loginsvc.twitterLogin(),
      (p: TwitterUser, email: string) => ({
        // id_str is the exact id; the numeric id loses digits beyond 2^53.
        userId: asText(p.id_str ?? p.id),
        email,
        fullName: asText(p.name),
        photo: asText(p.profile_image_url),
      }),
      async (firebasesvc) => {
        await firebasesvc.firebaseLoginUsingCredential(
          await this.loginsvc.twitterCredential(this.loginsvc.userToken, this.loginsvc.twittersecret),
        );
        return firebasesvc.emailid;
      },
    );
  }

  googlePlusLogin(): Promise<void> {
    return this.signIn(
      this.constants.GOOGLE_USER,
      () => this.loginsvc.googlePlusLogin(),
      (p: GoogleProfile) => ({
        userId: asText(p.userId),
        email: asText(p.email),
        fullName: asText(p.displayName),
        photo: asText(p.imageUrl),
      }),
    );
  }

  /**
   * One sign-in: the provider, the data store session, the user record (created for a first-time user), the session
   * profile and the tab container. A failure on the way hides the overlay and leaves the screen as it was.
   */
  private async signIn<P>(
    loginType: string,
    providerSignIn: () => Promise<P>,
    values: (profile: P, email: string) => ProfileValues,
    credentialEmail?: (firebasesvc: Firebasesvc) => Promise<string>,
  ): Promise<void> {
    if (this.constants.CUR_NETWORK_STATUS !== true) {
      void this.showAlert('Network Status', 'Network was disconnected');
      return;
    }
    this.showLoginLoader.set(true);
    // Fetched beside the provider's sign-in (usually loaded already); a failed fetch ends the flow where it is needed.
    const loading = this.lazyFirebasesvc.get();
    void loading.catch(() => undefined);
    try {
      const providerProfile = await providerSignIn();
      this.profile.isAuthenticated = true;
      const firebasesvc = await loading;
      const email = credentialEmail ? await credentialEmail(firebasesvc) : '';
      // Waited for, so that the session check below sees nobody signed in and starts a fresh session.
      await firebasesvc.signOut().catch((error: unknown) => console.log('Firebase sign-out failed', error));
      const report = await this.reads.firstKept(firebasesvc.checkAndCreateNewToken());
      console.log(report);
      const found = withinLimits(values(providerProfile, email));
      if (!found.userId) throw new Error('The provider gave no user id');
      const record = await this.userRecord(firebasesvc, found.userId);

      this.profile.userRole = 'User';
      this.profile.isAuthenticated = true;
      this.profile.userLoginType = loginType;
      this.profile.userEmail = found.email;
      this.profile.userFullName = found.fullName;
      this.profile.userId = found.userId;
      this.profile.photourl = found.photo;

      if (record === null || record === undefined) {
        try {
          await firebasesvc.addUserNode(found.userId, {
            role: 'User',
            name: found.email,
            fullname: found.fullName,
            photourl: found.photo,
          });
        } catch (error) {
          void this.showAlert('Sign-in failed', RECORD_NOT_SAVED);
          throw error;
        }
      }
      this.showLoginLoader.set(false);
      await this.navigation.setRoot('TctabsPage');
    } catch (error) {
      console.log('Sign-in ended', error instanceof Error ? error.message : error);
      this.showLoginLoader.set(false);
    }
  }

  /**
   * The user's record, read right after the session check has signed in to the data store. The data store may still
   * hold the session before it (none, after the sign-out) for a moment after that sign-in has completed, and refuse
   * the read: a refused read is asked again, a few times, before the sign-in ends on it.
   */
  private async userRecord(firebasesvc: Firebasesvc, userId: string): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.reads.firstKept(firebasesvc.checkUserNodeExists(userId));
      } catch (error) {
        if (attempt >= RECORD_READ_ATTEMPTS || !/permission_denied/i.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
      }
    }
  }

  ionViewWillLeave(): void {
    this.release();
  }

  ngOnDestroy(): void {
    this.release();
  }

  private release(): void {
    this.connectionSubscription?.unsubscribe();
    this.connectionSubscription = undefined;
    this.locationsvc.stopWatchingUserLocation();
    this.watchUserLocationSubscription?.unsubscribe();
    this.watchUserLocationSubscription = undefined;
  }
}
