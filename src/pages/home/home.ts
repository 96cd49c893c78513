/*
 * Shows a signed-in user the screens that their role may open. Building the page starts two
 * independent reads: the role, which the menu waits for, and the carriers, which go into the
 * shared constants for other screens. The role is written to the session profile and to a signal,
 * and the menu is computed from that signal over a fixed table of entries. Each entry into the
 * page renews the greeting and clears shared state, and destroying the page releases its reads.
 */
import { Component, OnDestroy, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { ScreenTitle } from '../../components/screen-title/screen-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenReads, notRead } from '../../providers/reads/reads';
import { SCREEN_ROLES, type ScreenName } from '../../app/screens';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { GlobalConstants, carrierCatalog } from '../../providers/global-constants/global-constants';
import { Loginsvc } from '../../providers/loginsvc/loginsvc';
import { Navigation } from '../../providers/nav/nav';
import { AppLogo } from '../../components/app-logo/app-logo';
import { ScreenState } from '../../components/screen-state/screen-state';

/**
 * One line of the menu. An entry carries its own access rule, so adding a screen to the table
 * needs no change in the page class.
 */
export interface MenuEntry {
  title: string;
  subtitle: string;
  icon: string;
  /**
   * Serves as navigation target, as track key of the list and as part of the test id, so two
   * entries must not share a screen.
   */
  screen: ScreenName;
  /**
   * Compared by exact text, upper and lower case included; 'any' skips the comparison.
   */
  roles: readonly string[] | 'any';
}

/** How the role and the carriers are read again: the home menu reads them once per sign-in. */
export const SIGN_IN_AGAIN = 'Please sign out and sign in again.';

/**
 * The order here is the order on screen, because filtering keeps it. The three administration
 * entries take their roles from SCREEN_ROLES instead of repeating them.
 */
export const MENU: readonly MenuEntry[] = [
  { title: 'MY ACCESS', subtitle: 'Apply for and manage access', icon: 'key', screen: 'Applyaccess', roles: 'any' },
  {
    title: 'MY COUNTERS',
    subtitle: 'Manage counter display content',
    icon: 'albums',
    screen: 'Viewmyaccess',
    roles: 'any',
  },
  {
    title: 'USER ADMINISTRATION',
    subtitle: 'Manage user access and roles',
    icon: 'people-circle',
    screen: 'Useradmin',
    roles: SCREEN_ROLES.Useradmin,
  },
  {
    title: 'CHROMEBOX ADMINISTRATION',
    subtitle: 'Manage Chromeboxes',
    icon: 'desktop-outline',
    screen: 'Chromeboxconfig',
    roles: SCREEN_ROLES.Chromeboxconfig,
  },
  {
    title: 'CARRIER AND COUNTER ADMINISTRATION',
    subtitle: 'Manage Carriers and Counters',
    icon: 'airplane',
    screen: 'Counterconfig',
    roles: SCREEN_ROLES.Counterconfig,
  },
];

/** "Good morning" before 12, "Good afternoon" from 12 until 17, "Good evening" from 17. */
export function greetingFor(hour: number): string {
  // Hours are those of Date.getHours(), 0 to 23, so midnight already counts as morning.
  if (hour < 12) return 'Good morning';
  // Reached from 12 upwards: 16 still gives the afternoon text, while 17 falls through to the
  // evening.
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/**
 * The failed role is shown inside the loader branch: the menu branch needs showLoader to be false,
 * which happens on a successful role read. The carriers' failure stands below a menu that stays
 * usable.
 */
@Component({
  selector: 'page-home',
  imports: [
    AppLogo,
    IonHeader,
    IonToolbar,
    IonTitle,
    ScreenTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonLabel,
    ScreenState,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title><app-logo class="title-icon" [size]="28" label="OVRA" /></ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="signOut()" aria-label="Sign out" data-testid="sign-out">
            <ion-icon slot="icon-only" name="log-out-outline" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" data-testid="home">
      <h2 class="greeting" data-testid="greeting">{{ usrGreeting() }}, {{ userFullName }}</h2>
      <app-logo class="logo" [size]="96" label="Tavrin" />
      @if (showLoader()) {
        @if (roleFailed()) {
          <app-screen-state kind="failed" [text]="roleNotRead" data-testid="role-unread"></app-screen-state>
        } @else {
          <app-screen-state kind="loading" spinner="crescent" data-testid="home-loader"></app-screen-state>
        }
      } @else {
        <ion-card>
          <ion-list lines="full" data-testid="menu">
            @for (entry of menu(); track entry.screen; let last = $last) {
              <ion-item
                button
                detail="true"
                [lines]="last ? 'none' : 'full'"
                (click)="open(entry)"
                [attr.data-testid]="'menu-' + entry.screen"
              >
                <ion-icon slot="start" [name]="entry.icon" color="primary" aria-hidden="true"></ion-icon>
                <ion-label>
                  <h2>{{ entry.title }}</h2>
                  <p>{{ entry.subtitle }}</p>
                </ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-card>
        @if (carriersFailed()) {
          <app-screen-state kind="failed" [text]="carriersNotRead" data-testid="carriers-unread"></app-screen-state>
        }
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .title-icon {
      vertical-align: middle;
    }
    .greeting {
      font-size: 1.2rem;
      margin: 4px 0 12px;
    }
    .logo {
      display: block;
      width: fit-content;
      margin: 0 auto 12px;
    }
  `,
})
export class HomePage implements OnDestroy {
  private readonly firebasesvc = inject(Firebasesvc);
  private readonly loginsvc = inject(Loginsvc);
  private readonly profile = inject(AppUserProfile);
  private readonly constants = inject(GlobalConstants);
  private readonly navigation = inject(Navigation);
  /**
   * Both constructor reads go through this one object, so a single release on destroy covers them.
   */
  private readonly reads = new ScreenReads();

  /**
   * Empty until the first ionViewWillEnter.
   */
  readonly usrGreeting = signal('');
  /**
   * Stays true when the role read fails; roleFailed then swaps the spinner for the message.
   */
  readonly showLoader = signal(true);
  /** The role could not be read: no menu can be offered. */
  readonly roleFailed = signal(false);
  /** The carriers could not be read: the other screens know no carrier names. */
  readonly carriersFailed = signal(false);
  readonly roleNotRead = notRead('Your role', SIGN_IN_AGAIN);
  readonly carriersNotRead = notRead('The carriers', SIGN_IN_AGAIN);
  /**
   * Taken once when the page is built; a later change of the profile's name does not reach this
   * instance.
   */
  readonly userFullName = this.profile.userFullName;
  /**
   * The profile's fields are plain properties, which a computed cannot follow. This signal mirrors
   * the role so that the menu is worked out again when the role arrives.
   */
  private readonly role = signal(this.profile.userRole);
  /**
   * A role found in none of the lists still gets the two 'any' entries, MY ACCESS and MY COUNTERS.
   */
  readonly menu = computed(() => {
    const role = this.role();
    return MENU.filter((e) => e.roles === 'any' || e.roles.includes(role));
  });

  /**
   * Neither read waits for the other, so the menu may appear before the carriers are there.
   */
  constructor() {
    this.reads.first(this.firebasesvc.getUserRole(this.profile.userId)).then(
      (role) => {
        // The profile is updated along with the signal because it outlives this page. String()
        // keeps the role a text whatever the read delivers.
        this.profile.userRole = String(role);
        this.role.set(this.profile.userRole);
        this.showLoader.set(false);
      },
      (error: unknown) => {
        console.log('Role unreadable', error);
        // showLoader is left alone on purpose: hiding it would offer a menu built from the role
        // the profile held before.
        this.roleFailed.set(true);
      },
    );
    this.reads.first(this.firebasesvc.getAvailableAirlines()).then(
      (children) => {
        // List and name lookup come from the same read, so they describe the same set of carriers.
        const { list, names } = carrierCatalog(children);
        this.constants.AIRLINE_ARRAY_LIST = list;
        this.constants.AIRLINE_KEY_VALUE = names;
      },
      (error: unknown) => {
        console.log('Carriers unreadable', error);
        this.carriersFailed.set(true);
      },
    );
  }

  /**
   * Ionic calls this on every entry, also on the way back from a pushed screen, whereas the
   * constructor runs once. The greeting therefore follows the clock, and the state object starts
   * empty each time.
   */
  ionViewWillEnter(): void {
    this.constants.VIEW_MY_ACCESS_STATE_OBJ = {};
    this.usrGreeting.set(greetingFor(new Date().getHours()));
  }

  open(entry: MenuEntry): Promise<boolean> {
    return this.navigation.push(entry.screen);
  }

  /**
   * Leaves for the sign-in screen without waiting for the provider, so a slow or failing provider
   * sign-out does not hold the user here; its failure is just logged. The login type is read from
   * the profile to tell which provider to sign out of.
   */
  signOut(): void {
    void this.navigation.setRoot('OvraloginPage');
    this.profile.isAuthenticated = false;
    this.loginsvc
      .userLogout(this.profile.userLoginType)
      .catch((error: unknown) => console.log('Sign-out of the provider failed', error));
  }

  ngOnDestroy(): void {
    this.reads.release();
  }
}
