import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { ScreenTitle } from '../../components/screen-title/screen-title';
import { SearchFieldName } from '../../components/search-field/search-field';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { AuditTrail } from '../../providers/firebasesvc/audit';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import type { CounterGroup } from '../../providers/global-constants/global-constants';
import { HelperService } from '../../providers/helper/helper';
import { MiscProvider, recipient } from '../../providers/misc/misc';
import { Navigation } from '../../providers/nav/nav';
import { ScreenReads, UNREAD, notRead } from '../../providers/reads/reads';
import { DataStoreWait, DataStoreWaits } from '../../components/data-store-wait/data-store-wait';
import {
  APP_ADMIN,
  type ApprovedEntry,
  type NamedEntry,
  type RequesterEntry,
  type RoleRequestEntry,
  approvedGroups,
  approvedListFor,
  buildRoleRequests,
  buildUserLists,
  countersListFor,
  filterByFullname,
  findObjectIndex,
  holdsAllApproved,
  pictureOf,
} from './user-lists';
import { DECIDED_MEANWHILE, RefusalNotice } from '../../providers/dialog/refusal';
import { keepFocusInList } from '../../components/row-focus/row-focus';
import { everyCounter, scopeOf } from '../../providers/firebasesvc/entitlements';
import { ScreenState } from '../../components/screen-state/screen-state';
import { ROW_CACHE, remSize } from '../../components/virtual-rows/virtual-rows';

export type AdminSegment = 'counters' | 'userroles' | 'approved';

/** What a search field hands over on every change of its text. */
export interface SearchEvent {
  detail?: { value?: string | null } | null;
  target?: { value?: unknown } | null;
}

/**
 * Height of a row of each list in rem, so that it grows with the text size: two lines of the name and two of the id
 * (a directory id takes two on a small phone), or one of the role and the role request's buttons under it (one above
 * the other when they do not fit side by side). The virtual lists place rows by it, so a row cannot grow with its
 * text: a longer name or id ends in an ellipsis after its second line.
 */
export const ROW_REMS: Record<AdminSegment, number> = { counters: 6.5, userroles: 9, approved: 6.5 };

/** Height of a row in pixels at the given size of 1rem, rounded up to a whole pixel. */
export function rowHeightFor(kind: AdminSegment, remPx: number): number {
  return Math.ceil(ROW_REMS[kind] * remPx);
}

/** A row of any of the three lists, as their one template block shows it. */
export interface HubRow {
  key: string;
  value: { fullname: string; photourl: string; name?: string; role?: string };
}

/** The list a segment shows, with whether it is still being read and whether its latest read failed. */
export interface HubList {
  kind: AdminSegment;
  rows: readonly HubRow[];
  loading: boolean;
  failed: boolean;
}

/** The test ids and texts of each segment's list. */
export const LIST_TEXTS: Record<
  AdminSegment,
  { row: string; empty: string; loading: string; none: string; unread: string }
> = {
  counters: {
    row: 'counters-row',
    empty: 'counters-empty',
    loading: 'Loading requests...',
    none: 'No pending counter requests.',
    unread: notRead('The counter requests'),
  },
  userroles: {
    row: 'role-row',
    empty: 'roles-empty',
    loading: 'Loading role requests...',
    none: 'No pending role requests.',
    unread: notRead('The role requests'),
  },
  approved: {
    row: 'approved-row',
    empty: 'approved-empty',
    loading: 'Loading users...',
    none: 'No users with approved counters.',
    unread: notRead('The users'),
  },
};

function typedText(event: SearchEvent | string | null | undefined): string {
  if (typeof event === 'string') return event;
  const value = event?.detail?.value ?? event?.target?.value;
  return typeof value === 'string' ? value : '';
}

@Component({
  selector: 'page-useradmin',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    ScreenTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonBadge,
    IonSearchbar,
    SearchFieldName,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    ScreenState,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    DataStoreWait,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tctabs/home"></ion-back-button></ion-buttons>
        <ion-title><span class="title-text">User Administration</span></ion-title>
      </ion-toolbar>
      <ion-toolbar class="list-title">
        <ion-title size="small">User list</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-segment [value]="adminoptions()" (ionChange)="onSegment($event.detail.value)" data-testid="segments">
          <ion-segment-button value="counters" data-testid="segment-counters">
            <ion-label>COUNTERS</ion-label>
            <ion-badge data-testid="badge-counters">{{ countersBadge() }}</ion-badge>
          </ion-segment-button>
          @if (isAppAdmin) {
            <ion-segment-button value="userroles" data-testid="segment-userroles">
              <ion-label>USER ROLES</ion-label>
              <ion-badge data-testid="badge-userroles">{{ roleRequests().length }}</ion-badge>
            </ion-segment-button>
          }
          <ion-segment-button value="approved" data-testid="segment-approved">
            <ion-label>APPROVED</ion-label>
            <ion-badge data-testid="badge-approved">{{ approvedBadge() }}</ion-badge>
          </ion-segment-button>
        </ion-segment>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          placeholder="Filter users"
          dir="auto"
          data-testid="filter"
          [debounce]="0"
          [value]="searchText()"
          (ionInput)="onSearch($event)"
        ></ion-searchbar>
      </ion-toolbar>
      <app-data-store-wait [waits]="waits"></app-data-store-wait>
    </ion-header>

    <ion-content [scrollY]="false">
      <!-- One block for the three lists; a list of its own per segment, so each opens at its top. -->
      @for (list of [shownList()]; track list.kind) {
        @let texts = listTexts[list.kind];
        @if (list.rows.length) {
          <cdk-virtual-scroll-viewport
            class="ion-content-scroll-host"
            [itemSize]="rowHeight(list.kind)"
            minBufferPx="720"
            maxBufferPx="1440"
          >
            <ion-list lines="full" [attr.data-rows]="list.kind">
              <ion-item
                *cdkVirtualFor="let row of list.rows; trackBy: byKey; templateCacheSize: rowCache"
                [button]="list.kind !== 'userroles'"
                [detail]="list.kind !== 'userroles'"
                [attr.data-testid]="texts.row"
                [attr.data-row]="row.key"
                [style.height.px]="rowHeight(list.kind)"
                (click)="openRow(list.kind, row)"
              >
                <ion-avatar slot="start"
                  ><img [src]="picture(row.value.photourl)" alt="" decoding="async"
                /></ion-avatar>
                <ion-label>
                  <h2 class="clamped" dir="auto">{{ row.value.fullname }}</h2>
                  <p class="clamped" dir="auto">{{ list.kind === 'userroles' ? row.value.role : row.key }}</p>
                  @if (list.kind === 'userroles') {
                    <!-- under the name, not beside it: beside it they left the name a sliver of the row -->
                    <div class="row-actions">
                      <ion-button
                        size="small"
                        color="success"
                        data-testid="role-approve"
                        [attr.aria-label]="'Approve ' + row.value.fullname"
                        (click)="
                          keepFocus(
                            $event,
                            doApprove(row.key, row.value.role ?? '', row.value.fullname, row.value.name ?? '')
                          )
                        "
                        >Approve</ion-button
                      >
                      <ion-button
                        size="small"
                        color="danger"
                        data-testid="role-reject"
                        [attr.aria-label]="'Reject ' + row.value.fullname"
                        (click)="keepFocus($event, deleteRoleRequest(row.key, row.value.name ?? ''))"
                        >Reject</ion-button
                      >
                    </div>
                  }
                </ion-label>
              </ion-item>
            </ion-list>
          </cdk-virtual-scroll-viewport>
        } @else {
          <app-screen-state
            [kind]="list.loading ? 'loading' : list.failed ? 'failed' : 'empty'"
            [text]="list.loading ? texts.loading : list.failed ? texts.unread : texts.none"
            icon="people"
            [attr.data-testid]="texts.empty"
          ></app-screen-state>
        }
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    cdk-virtual-scroll-viewport {
      height: 100%;
      width: 100%;
    }
    /*
     * A row is a fixed box: containing it keeps the style, layout and paint of rows that scroll in and out from
     * reaching the rest of the list.
     */
    ion-item {
      --min-height: 0;
      contain: strict;
    }
    ion-item::part(native) {
      height: 100%;
    }
    ion-avatar {
      contain: strict;
    }
    .row-actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 0 8px;
      margin-top: 4px;
    }
    ion-segment-button {
      --padding-start: 4px;
      --padding-end: 4px;
      min-width: 0;
    }
    ion-segment-button ion-label {
      font-size: 0.8125rem;
      letter-spacing: 0.02em;
    }
    ion-segment-button ion-badge {
      margin-top: 2px;
    }
    .list-title {
      --min-height: 32px;
    }
  `,
})
export class Useradmin implements OnInit, OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly profile = inject(AppUserProfile);
  private readonly dialogs = inject(Dialogs);
  private readonly refused = new RefusalNotice(this.dialogs);
  private readonly nav = inject(Navigation);
  private readonly helper = inject(HelperService);
  private readonly misc = inject(MiscProvider);
  private readonly audit = inject(AuditTrail);
  private readonly reads = new ScreenReads();

  /** The viewer's role, as the home menu read it when the hub was opened. */
  readonly role = this.profile.userRole;
  readonly isAppAdmin = this.role === APP_ADMIN;
  private readonly remPx = remSize();
  readonly rowCache = ROW_CACHE;
  readonly listTexts = LIST_TEXTS;
  readonly keepFocus = keepFocusInList;

  readonly adminoptions = signal<AdminSegment>('counters');
  approverAirlinesApp: string[] = [];
  approverAirlinesRev: string[] = [];

  readonly airlineAdminRequestsApp = signal<RequesterEntry[]>([]);
  readonly airlineUserRequestsApp = signal<RequesterEntry[]>([]);
  readonly roleRequests = signal<RoleRequestEntry[]>([]);
  readonly airlineAdminRequestsRev = signal<ApprovedEntry[]>([]);
  readonly airlineUserRequestsRev = signal<ApprovedEntry[]>([]);

  readonly filteredUsersForAdminApp = signal<readonly RequesterEntry[]>([]);
  readonly filteredUsersForAirlineApp = signal<readonly RequesterEntry[]>([]);
  readonly filteredroleRequests = signal<readonly RoleRequestEntry[]>([]);
  readonly filteredUsersForAdminRev = signal<readonly ApprovedEntry[]>([]);
  readonly filteredUsersForAirlineRev = signal<readonly ApprovedEntry[]>([]);

  /** A role requester's approved counters, collected by `getAllMyEntitlements`. */
  mycounters: CounterGroup[] = [];

  /** The text of the shown search field. */
  readonly searchText = signal('');
  readonly countersLoading = signal(true);
  /** Role requests are read only for application administrators, the only viewers of USER ROLES. */
  readonly rolesLoading = signal(this.isAppAdmin);
  readonly approvedLoading = signal(true);
  /** Whether the latest build of a segment's list could not read it: an empty list would read as nobody waiting. */
  readonly countersFailed = signal(false);
  readonly rolesFailed = signal(false);
  readonly approvedFailed = signal(false);
  readonly waits = new DataStoreWaits();

  /** The rows of the COUNTERS and APPROVED segments, filtered, and the badges, counting the full lists. */
  readonly countersList = computed(() =>
    countersListFor(this.role, this.filteredUsersForAdminApp(), this.filteredUsersForAirlineApp()),
  );
  readonly approvedList = computed(() =>
    approvedListFor(this.role, this.filteredUsersForAdminRev(), this.filteredUsersForAirlineRev()),
  );
  readonly countersBadge = computed(
    () => countersListFor(this.role, this.airlineAdminRequestsApp(), this.airlineUserRequestsApp()).length,
  );
  readonly approvedBadge = computed(
    () => approvedListFor(this.role, this.airlineAdminRequestsRev(), this.airlineUserRequestsRev()).length,
  );

  /** The list of the chosen segment. */
  readonly shownList = computed<HubList>(() => {
    const kind = this.adminoptions();
    switch (kind) {
      case 'counters':
        return { kind, rows: this.countersList(), loading: this.countersLoading(), failed: this.countersFailed() };
      case 'userroles':
        return { kind, rows: this.filteredroleRequests(), loading: this.rolesLoading(), failed: this.rolesFailed() };
      case 'approved':
        return { kind, rows: this.approvedList(), loading: this.approvedLoading(), failed: this.approvedFailed() };
    }
  });

  private scopeApp?: Promise<string[]>;
  private scopeRev?: Promise<string[]>;
  /** Set once the hub has loaded: the first entry then builds the APPROVED lists from the same read as COUNTERS. */
  private approvedDue = false;

  // A scope that cannot be read is told by the list built from it.
  constructor() {
    this.getAllApprovarAirlinesApp().catch(() => undefined);
    if (this.isAppAdmin) void this.getApprovalRequests();
  }

  ngOnInit(): void {
    this.getAllApproverAirlinesRev().catch(() => undefined);
    this.approvedDue = true;
  }

  ionViewWillEnter(): void {
    const approved = this.approvedDue;
    this.approvedDue = false;
    void this.buildUserLists(true, approved);
  }

  ngOnDestroy(): void {
    this.reads.release();
  }

  /** The height of a row of the list, at the text size the page shows now. */
  rowHeight(kind: AdminSegment): number {
    return rowHeightFor(kind, this.remPx());
  }

  picture(photourl: string): string {
    return pictureOf(photourl);
  }

  byKey(_index: number, entry: { key: string }): string {
    return entry.key;
  }

  // --- Scopes and lists -------------------------------------------------------------------------------------------

  /** Fails when the scope could not be read; the next build of the COUNTERS lists then reads it again. */
  getAllApprovarAirlinesApp(): Promise<string[]> {
    const scope = this.readScope().then(
      (read) => (this.approverAirlinesApp = read),
      (error: unknown) => {
        if (this.scopeApp === scope) this.scopeApp = undefined;
        throw error;
      },
    );
    this.scopeApp = scope;
    return scope;
  }

  /** Fails when the scope could not be read; the next build of the APPROVED lists then reads it again. */
  getAllApproverAirlinesRev(): Promise<string[]> {
    const scope = this.readScope().then(
      (read) => (this.approverAirlinesRev = read),
      (error: unknown) => {
        if (this.scopeRev === scope) this.scopeRev = undefined;
        throw error;
      },
    );
    this.scopeRev = scope;
    return scope;
  }

  /** Rebuilds the COUNTERS lists from a fresh read of every user record. */
  getAllRequestsApp(): Promise<void> {
    return this.buildUserLists(true, false);
  }

  /** Builds the APPROVED lists from a fresh read of every user record. */
  getAllUsersRev(): Promise<void> {
    return this.buildUserLists(false, true);
  }

  async getApprovalRequests(): Promise<void> {
    // The latest build of each list wins: a read answering for an earlier one is dropped.
    const build = this.reads.latest('roles');
    try {
      const requests = await this.reads.first(this.firebase.getTobeApprovedRoles());
      if (!build.current) return;
      const list = buildRoleRequests(requests);
      this.roleRequests.set(list);
      this.filteredroleRequests.set(list);
      this.rolesFailed.set(false);
    } catch (error) {
      console.log('Reading the role requests failed', error);
      if (build.current) this.rolesFailed.set(true);
    } finally {
      if (build.current) this.rolesLoading.set(false);
    }
  }

  /** One read of every user record and one pass over it for the lists asked for, each after its own scope. */
  private async buildUserLists(counters: boolean, approved: boolean): Promise<void> {
    const countersBuild = counters ? this.reads.latest('counters') : undefined;
    const approvedBuild = approved ? this.reads.latest('approved') : undefined;
    const current = () => ({ counters: countersBuild?.current ?? false, approved: approvedBuild?.current ?? false });
    try {
      const [countersScope, approvedScope] = await Promise.all([
        counters ? (this.scopeApp ?? this.getAllApprovarAirlinesApp()) : undefined,
        approved ? (this.scopeRev ?? this.getAllApproverAirlinesRev()) : undefined,
      ]);
      const users = await this.reads.first(this.firebase.getAllUsers());
      const wanted = current();
      if (!wanted.counters && !wanted.approved) return;
      const lists = buildUserLists(users, this.profile.userId, {
        counters: wanted.counters ? countersScope : undefined,
        approved: wanted.approved ? approvedScope : undefined,
      });
      if (wanted.counters) {
        this.countersFailed.set(false);
        this.airlineAdminRequestsApp.set(lists.allAirlineRequesters);
        this.airlineUserRequestsApp.set(lists.inScopeRequesters);
        this.filteredUsersForAdminApp.set(lists.allAirlineRequesters);
        this.filteredUsersForAirlineApp.set(lists.inScopeRequesters);
      }
      if (wanted.approved) {
        this.approvedFailed.set(false);
        this.airlineAdminRequestsRev.set(lists.approvedAdmins);
        this.airlineUserRequestsRev.set(lists.approvedUsers);
        this.resetFilters();
      }
    } catch (error) {
      console.log('Reading the users failed', error);
      const wanted = current();
      if (wanted.counters) this.countersFailed.set(true);
      if (wanted.approved) this.approvedFailed.set(true);
    } finally {
      const wanted = current();
      if (wanted.counters) this.countersLoading.set(false);
      if (wanted.approved) this.approvedLoading.set(false);
    }
  }

  private async readScope(): Promise<string[]> {
    try {
      return scopeOf(await this.reads.first(this.firebase.allUserAirlines(this.profile.userId)));
    } catch (error) {
      console.log("Reading the administrator's own entitlements failed", error);
      throw error;
    }
  }

  // --- Filters and segments ---------------------------------------------------------------------------------------

  onSearch(event: SearchEvent): void {
    this.searchText.set(typedText(event));
    switch (this.adminoptions()) {
      case 'counters':
        return this.getUsersApp(event, this.role);
      case 'userroles':
        return this.getFilteredUserRoles(event, this.role);
      case 'approved':
        return this.getUsersRev(event, this.role);
    }
  }

  onSegment(value: unknown): void {
    if (value !== 'counters' && value !== 'userroles' && value !== 'approved') return;
    if (value === this.adminoptions()) return;
    this.adminoptions.set(value);
    this.changeSegment();
  }

  getUsersApp(event: SearchEvent | string, role: string): void {
    const text = typedText(event);
    if (role === APP_ADMIN) this.filteredUsersForAdminApp.set(filterByFullname(this.airlineAdminRequestsApp(), text));
    if (role === APP_ADMIN || role === 'AirlineAdmin') {
      this.filteredUsersForAirlineApp.set(filterByFullname(this.airlineUserRequestsApp(), text));
    }
  }

  getUsersRev(event: SearchEvent | string, role: string): void {
    const text = typedText(event);
    if (role === APP_ADMIN) this.filteredUsersForAdminRev.set(filterByFullname(this.airlineAdminRequestsRev(), text));
    if (role === 'AirlineAdmin')
      this.filteredUsersForAirlineRev.set(filterByFullname(this.airlineUserRequestsRev(), text));
  }

  getFilteredUserRoles(event: SearchEvent | string, _role: string): void {
    this.filteredroleRequests.set(filterByFullname(this.roleRequests(), typedText(event)));
  }

  changeSegment(): void {
    this.searchText.set('');
    this.resetFilters();
  }

  private resetFilters(): void {
    this.filteredUsersForAdminApp.set(this.airlineAdminRequestsApp());
    this.filteredUsersForAirlineApp.set(this.airlineUserRequestsApp());
    this.filteredroleRequests.set(this.roleRequests());
    this.filteredUsersForAdminRev.set(this.airlineAdminRequestsRev());
    this.filteredUsersForAirlineRev.set(this.airlineUserRequestsRev());
  }

  // --- Navigation -------------------------------------------------------------------------------------------------

  getUserRequestApp(userid: string, forusername: string, name: string): Promise<boolean> {
    this.helper.removeFocus();
    return this.nav.push('Userapproval', { userid, forusername, name });
  }

  revokeRequestRev(currentusrid: string, currentusrname: string): Promise<boolean> {
    this.helper.removeFocus();
    return this.nav.push('Useradmincountrs', { currentusrid, currentusrname });
  }

  /** A tap on a row: a requester opens the counter approval, an approved user the revocation; role rows have buttons. */
  openRow(kind: AdminSegment, row: HubRow): void {
    if (kind === 'counters') void this.getUserRequestApp(row.key, row.value.fullname, row.value.name ?? '');
    else if (kind === 'approved') void this.revokeRequestRev(row.key, row.value.fullname);
  }

  // --- Role decisions ---------------------------------------------------------------------------------------------

  /** "Approve": sets the requested role, provided the requester already holds an approved counter. */
  async doApprove(userId: string, role: string, fullname: string, email: string): Promise<void> {
    if (this.waits.isBusyWith(userId)) return;
    await this.waits.until(
      `Approving the role request of ${fullname}`,
      () => this.approveRole(userId, role, fullname, email),
      [userId],
    );
  }

  private async approveRole(userId: string, role: string, fullname: string, email: string): Promise<void> {
    this.helper.removeFocus();
    this.mycounters = [];
    try {
      await this.getAllMyEntitlements(userId);
    } catch (error) {
      console.log("Reading the requester's entitlements failed; the role was not approved", error);
      void this.dialogs.alert({
        title: 'Role Approval Failed',
        subTitle: notRead("The requester's counters"),
        buttons: ['OK'],
      });
      return;
    }
    if (!this.mycounters.length) {
      void this.dialogs.alert({
        title: 'Role Approval Failed',
        subTitle: 'Role Approval Requires atleast one approved counter. Please approve the counters first.',
        buttons: ['OK'],
      });
      return;
    }
    if (!role) {
      void this.dialogs.alert({
        title: 'Role Approval Failed',
        subTitle: 'This request names no role. Please reject it instead.',
        buttons: ['OK'],
      });
      return;
    }
    if (!(await this.stillRequested(userId, role))) return;
    const held = await this.reads.firstKeptOrTold(
      this.firebase.getUserRole(userId),
      this.refused,
      "Reading the requester's role failed; the role was not approved",
    );
    if (held === UNREAD) return;
    // A request whose role is held already was approved by an earlier "Approve" whose removal of it was refused:
    // approved again, it would be recorded and announced twice.
    if (held !== role) {
      // The request goes and the requester hears of it only once the role is stored.
      try {
        await this.firebase.updateUserRole(userId, { role });
      } catch (error) {
        console.log('Setting the approved role failed; the request stays', error);
        this.refused.tell(error);
        return;
      }
      this.audit.roleApproved(fullname, role);
      this.misc.sendPushMeaage(
        recipient(email),
        'Role Approval',
        'Your role request has been approved by [' + this.profile.userFullName + ']',
      );
    }
    try {
      await this.firebase.removeUserApprovedRoleRoot(userId);
    } catch (error) {
      console.log('Removing the approved role request failed', error);
      this.refused.tell(error);
    }
    await this.getApprovalRequests();
  }

  deleteRoleRequest(userId: string, email: string): Promise<void> {
    return this.showConfirmRoleDelete(userId, email);
  }

  async showConfirmRoleDelete(userId: string, email: string): Promise<void> {
    const name = this.roleRequests().find((request) => request.key === userId)?.value.fullname || userId;
    if (this.waits.isBusyWith(userId)) return;
    if (!(await this.dialogs.confirm('Delete this role request?', 'Do you want to Delete this role request?'))) return;
    try {
      const removed = await this.waits.until(
        `Rejecting the role request of ${name}`,
        async () => {
          if (!(await this.stillRequested(userId))) return false;
          await this.firebase.removeUserApprovedRoleRoot(userId);
          return true;
        },
        [userId],
      );
      if (!removed) return;
    } catch (error) {
      console.log('Removing the rejected role request failed', error);
      this.refused.tell(error);
      return;
    }
    this.misc.sendPushMeaage(
      recipient(email),
      'Role Approval',
      'Your role request has been rejected by [' + this.profile.userFullName + ']',
    );
    await this.getApprovalRequests();
  }

  /**
   * Whether the user's role request still waits, for the given role when one is given. When another administrator
   * has decided it meanwhile, this one is told and the list is read again; a failed read is told as a refusal.
   */
  private async stillRequested(userId: string, role?: string): Promise<boolean> {
    // Kept when the hub is left: the decision is taken all the same.
    const record = await this.reads.firstKeptOrTold(
      this.firebase.getRoleRequest(userId),
      this.refused,
      'Reading the role request failed; nothing was decided',
    );
    if (record === UNREAD) return false;
    const request = record === null ? undefined : buildRoleRequests([{ key: userId, value: record }])[0];
    if (request && (role === undefined || request.value.role === role)) return true;
    void this.dialogs.toast(DECIDED_MEANWHILE, 5000);
    void this.getApprovalRequests();
    return false;
  }

  /**
   * Collects the requester's approved counters into `mycounters`. An approved "ALL" holds every counter of the
   * airport: its first carrier with counters stands for them, since an approval only asks whether there is one. The
   * approval goes on with them when the hub is left meanwhile, so these reads are kept.
   */
  async getAllMyEntitlements(userId: string): Promise<CounterGroup[]> {
    const carriers = await this.reads.firstKept(this.firebase.allUserAirlines(userId));
    this.mycounters = approvedGroups(carriers);
    if (holdsAllApproved(carriers)) {
      this.mycounters = everyCounter(await this.reads.firstKept(this.firebase.getFirstCarrierCounters()));
    }
    return this.mycounters;
  }

  async getAllCounters(): Promise<CounterGroup[]> {
    this.mycounters = everyCounter(await this.reads.first(this.firebase.getAllCounters()));
    return this.mycounters;
  }

  findObjectIndex(list: readonly NamedEntry[], userId: string): number {
    return findObjectIndex(list, userId);
  }
}
