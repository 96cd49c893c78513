/*
 * Shows an administrator the counters an applicant has asked for and lets each be approved or
 * rejected, singly or per carrier. Opening the screen starts two reads, the viewer's own carriers
 * and the applicant's entitlements, and the flags that are exactly false within that scope become
 * the listed groups. A decision first reads the flags again, then writes, and only after a
 * successful write is it audited, announced to the applicant and followed by a reload. A decision
 * that changed nothing just reloads the list. The scope promise, the busy keys in the waits and
 * the refusal notice are shared by these steps.
 */
import { Component, OnDestroy, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { ScreenTitle } from '../../components/screen-title/screen-title';
import { SectionHeading } from '../../components/section-heading/section-heading';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { ALL } from '../../providers/firebasesvc/tree';
import { type CounterGroup, GlobalConstants, carrierNameOf } from '../../providers/global-constants/global-constants';
import { MiscProvider, recipient } from '../../providers/misc/misc';
import { Navigation } from '../../providers/nav/nav';
import { AuditTrail } from '../../providers/firebasesvc/audit';
import { ScreenReads, UNREAD, notRead } from '../../providers/reads/reads';
import { DataStoreWait, DataStoreWaits } from '../../components/data-store-wait/data-store-wait';
import { asObject, childKeys, scopeOf } from '../../providers/firebasesvc/entitlements';
import { DECIDED_MEANWHILE, RefusalNotice } from '../../providers/dialog/refusal';
import { keepFocusInList } from '../../components/row-focus/row-focus';
import { ScreenState } from '../../components/screen-state/screen-state';

/** What the hub hands over when it opens this screen. */
export interface UserapprovalParams extends Record<string, unknown> {
  /**
   * Key of the applicant in the data store. Without it the screen lists nothing and reads nothing
   * for an applicant.
   */
  userid?: string;
  /**
   * Shown in the "Requested by" card and written to the audit trail, whereas `name` addresses the
   * notices.
   */
  forusername?: string;
  name?: string;
}

@Component({
  selector: 'page-userapproval',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    ScreenTitle,
    SectionHeading,
    IonContent,
    IonListHeader,
    IonBadge,
    IonCard,
    IonCardContent,
    IonItemGroup,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    ScreenState,
    DataStoreWait,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tctabs/home/useradmin"></ion-back-button></ion-buttons>
        <ion-title><span class="title-text">Approve Counter</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list-header>
        <ion-label>Waiting Approval</ion-label>
        <ion-badge data-testid="waiting-badge">{{ airlineUserRequests().length }}</ion-badge>
      </ion-list-header>
      <ion-card>
        <ion-card-content data-testid="requested-by">Requested by: {{ forusername() }}</ion-card-content>
      </ion-card>
      <app-data-store-wait [waits]="waits"></app-data-store-wait>

      @if (readFailed()) {
        <app-screen-state kind="failed" [text]="notRead" data-testid="requests-unread"></app-screen-state>
      }
      @if (loading() && !airlineUserRequests().length) {
        <app-screen-state kind="loading" text="Loading requests..."></app-screen-state>
      } @else if (!airlineUserRequests().length && !readFailed()) {
        <app-screen-state
          kind="empty"
          icon="checkmark-done"
          text="Nothing waiting for your approval."
          data-testid="nothing-waiting"
        ></app-screen-state>
      }

      <div data-rows="requests">
        @for (group of airlineUserRequests(); track group.key) {
          <ion-item-group [attr.data-testid]="'group-' + group.key">
            <ion-item-divider color="light">
              <ion-label>{{ group.key }} - {{ carrierName(group.key) }}</ion-label>
              <ion-button
                slot="end"
                size="small"
                data-testid="approve-all"
                [attr.aria-label]="'APPROVE ALL of ' + group.key"
                (click)="keepFocus($event, sectionApprove(group.key, group.value))"
              >
                APPROVE ALL
              </ion-button>
            </ion-item-divider>
            @for (counter of group.value; track counter) {
              <ion-item
                [attr.data-testid]="'pending-' + group.key + '-' + counter"
                [attr.data-row]="group.key + ' ' + counter"
              >
                <ion-icon slot="start" name="desktop-outline" aria-hidden="true"></ion-icon>
                <ion-label dir="auto">{{ counter }}</ion-label>
                <ion-button
                  slot="end"
                  size="small"
                  color="success"
                  data-testid="approve"
                  [attr.aria-label]="'Approve ' + counter + ' of ' + group.key"
                  (click)="keepFocus($event, doApprove(group.key, counter))"
                >
                  Approve
                </ion-button>
                <ion-button
                  slot="end"
                  size="small"
                  color="danger"
                  data-testid="reject"
                  [attr.aria-label]="'Reject ' + counter + ' of ' + group.key"
                  (click)="keepFocus($event, doRemove(group.key, counter))"
                >
                  Reject
                </ion-button>
              </ion-item>
            }
          </ion-item-group>
        }
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    ion-list-header ion-badge {
      margin-right: 16px;
    }
  `,
})
export class Userapproval implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly profile = inject(AppUserProfile);
  private readonly constants = inject(GlobalConstants);
  private readonly dialogs = inject(Dialogs);
  /**
   * One notice object serves every decision: the removal and the re-read receive it as an
   * argument, while `grant` calls it directly.
   */
  private readonly refused = new RefusalNotice(this.dialogs);
  private readonly misc = inject(MiscProvider);
  private readonly audit = inject(AuditTrail);
  private readonly reads = new ScreenReads();
  private readonly params = inject(Navigation).params<UserapprovalParams>('Userapproval');

  /** The applicant. */
  readonly userid = String(this.params.userid ?? '');
  readonly forusername = signal(String(this.params.forusername ?? ''));
  readonly name = String(this.params.name ?? '');

  /**
   * Emptied at the start of each scope read and filled when it answers. The load takes its
   * carriers from the `scope` promise instead, so it cannot mistake the emptied array for an empty
   * scope.
   */
  approverAirlines: string[] = [];
  /**
   * One entry per carrier with something pending. The badge shows the length of this array, so two
   * pending counters of one carrier count as one.
   */
  readonly airlineUserRequests = signal<CounterGroup[]>([]);
  /**
   * True from construction until the first load settles. A reload does not raise it again, so the
   * present list stays visible while fresh data is read.
   */
  readonly loading = signal(true);
  /** The latest load failed: which counters wait for approval is not known. */
  readonly readFailed = signal(false);
  readonly notRead = notRead('The requests');
  /**
   * Holds the running decisions; the template shows them, and the decision methods ask it whether
   * a counter is already being dealt with.
   */
  readonly waits = new DataStoreWaits();
  /**
   * A field because a template can reach only members of its class. The click handlers pass it the
   * promise of the decision, which settles after the list has been reloaded.
   */
  readonly keepFocus = keepFocusInList;

  /**
   * Kept as a promise rather than a result, so a load started right after the scope read can wait
   * for it and fails along with it.
   */
  private scope?: Promise<string[]>;

  constructor() {
    void this.reload();
  }

  ngOnDestroy(): void {
    this.reads.release();
  }

  carrierName(code: string): string {
    return carrierNameOf(this.constants.AIRLINE_KEY_VALUE, code);
  }

  /** The viewer's scope, then the applicant's pending counters in it. */
  reload(): Promise<void> {
    // Must come before the load: it replaces `scope` synchronously, and the load would otherwise
    // use the scope of the previous round. The promise can be ignored here because the load awaits
    // the same one.
    void this.getAllApprovarAirlines();
    return this.loadTobeApprovedItems();
  }

  /** Fails when the scope could not be read: an empty scope would show nothing waiting. */
  getAllApprovarAirlines(): Promise<string[]> {
    this.approverAirlines = [];
    this.scope = this.reads.first(this.firebase.allUserAirlines(this.profile.userId)).then(
      (carriers) => (this.approverAirlines = scopeOf(carriers)),
      (error: unknown) => {
        // Logged and thrown again. Swallowing the error would resolve the scope to undefined, and
        // the load could no longer tell a failed read from an answer.
        console.log("Reading the administrator's own entitlements failed", error);
        throw error;
      },
    );
    // The load of the pending items tells the failure.
    this.scope.catch(() => undefined);
    // Returns the original promise, not the one made by the catch above, so a caller that awaits
    // it still sees the rejection.
    return this.scope;
  }

  /**
   * Builds the list of groups from the applicant's entitlements. Overlapping loads are possible
   * because each decision ends in a reload, so every change of state after an await depends on
   * this load still being the latest.
   */
  async loadTobeApprovedItems(): Promise<void> {
    // The latest load wins: a read answering for an earlier one is dropped.
    const load = this.reads.latest('load');
    // Reached without an applicant (its address reloaded in a browser): there is nobody to decide for.
    if (!this.userid) {
      // The loading flag has to be lowered here because this return lies before the try block and
      // so does not pass its finally.
      this.airlineUserRequests.set([]);
      this.loading.set(false);
      return;
    }
    try {
      // Both reads run side by side, and a failure of either one leads to the catch. The fallback
      // starts a scope read when this method is called without `reload` having run.
      const [scope, carriers] = await Promise.all([
        this.scope ?? this.getAllApprovarAirlines(),
        this.reads.first(this.firebase.allUserAirlines(this.userid)),
      ]);
      // Returning from here still runs the finally block, which makes the same check and so leaves
      // the loading flag to the newer load.
      if (!load.current) return;
      // An "ALL" entry in the viewer's scope covers every carrier code, including the applicant's
      // own "ALL" request.
      const inScope = (code: string) => scope.includes(code) || scope.includes(ALL);
      const groups: CounterGroup[] = [];
      for (const { key, value } of carriers) {
        const flags = asObject(value);
        if (!inScope(key) || !flags) continue;
        // The flag must be exactly false, since true means approved. With { C01: true, C02: false
        // } the result is ['C02']; a carrier whose counters are all approved gives an empty array
        // and gets no group.
        const pending = childKeys(flags).filter((id) => flags[id] === false);
        if (pending.length) groups.push({ key, value: pending });
      }
      this.airlineUserRequests.set(groups);
      // Cleared on success rather than at the start, so the failure message stays on screen while
      // another attempt is running.
      this.readFailed.set(false);
    } catch (error) {
      console.log("Reading the applicant's entitlements failed", error);
      // The groups of the last successful load are left in place, so the message can appear above
      // an older list.
      if (load.current) this.readFailed.set(true);
    } finally {
      if (load.current) this.loading.set(false);
    }
  }

  /** "Approve": one counter; approving "ALL" replaces every other entitlement of the applicant. */
  async doApprove(carrier: string, counter: string): Promise<void> {
    // The keys describe the counters, not the button, so "Approve" on C01 of VLA and "APPROVE ALL"
    // on VLA both carry "VLA/C01". This is how a decision is recognised as already running.
    const about = decided(carrier, [counter]);
    if (this.waits.isBusyWith(...about)) return;
    const granted = await this.waits.until(
      `Approving ${counter} of ${carrier}`,
      () => this.grant(carrier, [counter]),
      about,
    );
    // `grant` resolves null when nothing was approved and has the administrator told itself.
    // Reloading brings the list in line with the data store, and no audit record or notice
    // follows.
    if (!granted) return this.reload();
    this.audit.counterApproved(carrier, counter, this.forusername());
    // Started before the notice is sent but awaited last: the notice does not wait for the list,
    // and the returned promise still settles after the rows are up to date.
    const reloaded = this.reload();
    this.misc.sendPushMeaage(
      recipient(this.name),
      'Counter Approval Notice',
      this.profile.userFullName + ' approved [' + counter + '] the counter',
    );
    await reloaded;
  }

  /** "APPROVE ALL": every listed counter of one carrier, with one audit record and one notice. */
  async sectionApprove(carrier: string, counters: readonly string[]): Promise<void> {
    // Keys for every listed counter, so this approval and a single decision on one of its rows can
    // be matched.
    const about = decided(carrier, counters);
    if (this.waits.isBusyWith(...about)) return;
    const granted = await this.waits.until(
      `Approving the counters of ${carrier}`,
      () => this.grant(carrier, counters),
      about,
    );
    if (!granted) return this.reload();
    // From here on the granted counters are used, not the listed ones, because some may have been
    // decided since the list was read. If C01 and C02 were listed and C02 is already decided,
    // record and notice name C01 alone; two granted ones read "C01 , C02".
    const joined = granted.join(' , ');
    this.audit.countersApproved(carrier, granted);
    const reloaded = this.reload();
    this.misc.sendPushMeaage(
      recipient(this.name),
      'Counter Approval Notice',
      this.profile.userFullName + ' approved [' + joined + '] the counters',
    );
    await reloaded;
  }

  doRemove(carrier: string, counter: string): Promise<void> {
    return this.showConfirmCntrRev(carrier, counter);
  }

  /** "Reject": asks, removes the request, and only once it is gone records and announces it. */
  async showConfirmCntrRev(carrier: string, counter: string): Promise<void> {
    const about = decided(carrier, [counter]);
    // Checked before the question is asked, so a counter already being decided does not open a
    // dialog. Answering no ends the method without a reload, as nothing has changed.
    if (this.waits.isBusyWith(...about)) return;
    if (!(await this.dialogs.confirm('Reject this Counter?', 'Do you want to reject this counter access?'))) return;
    const removed = await this.waits.until(
      `Rejecting ${counter} of ${carrier}`,
      async () => {
        // Read again after the confirmation, because the dialog can stay open for any length of
        // time and another administrator may have decided meanwhile. False takes the same path as
        // a removal that did not happen.
        if (!(await this.stillWaiting(carrier, [counter]))) return false;
        return this.firebase.removeCounterEntitlement(this.userid, carrier, counter, this.refused);
      },
      about,
    );
    // No audit record or notice unless the removal went through; the list is read again to show
    // what is stored now.
    if (!removed) return this.reload();
    this.audit.counterRevoked(carrier, counter, this.forusername());
    const reloaded = this.reload();
    this.misc.sendPushMeaage(
      recipient(this.name),
      'Rejection Notice',
      this.profile.userFullName + ' rejected [' + counter + '] your counter access request',
    );
    await reloaded;
  }

  /**
   * Of the given counters of the applicant's carrier, those still waiting for a decision, in the given order; null
   * when none is (the administrator is told) or when they could not be read.
   */
  private async stillWaiting(carrier: string, counters: readonly string[]): Promise<string[] | null> {
    // Kept when the screen is left: the decision is taken all the same.
    const children = await this.reads.firstKeptOrTold(
      this.firebase.getUsersAirlineCntrs(this.userid, carrier),
      this.refused,
      `Reading the requests of ${carrier} failed; nothing was decided`,
    );
    // UNREAD is a marker distinct from an empty list: an empty answer means the requests are gone,
    // an unread one says nothing about them. The "decided meanwhile" toast is therefore skipped
    // here.
    if (children === UNREAD) return null;
    // The set answers membership, and filtering the caller's array keeps its order. With C01 true
    // and C02 false in the store, asking for [C01, C02] gives [C02].
    const pending = new Set(children.filter(({ value }) => value === false).map(({ key }) => key));
    const waiting = counters.filter((id) => pending.has(id));
    if (waiting.length) return waiting;
    // The result is null and not the empty array, because the callers test for truthiness and an
    // empty array would pass as something to approve.
    void this.dialogs.toast(DECIDED_MEANWHILE, 5000);
    return null;
  }

  /**
   * Approves those of the counters still waiting: merges their approved flags into the applicant's carrier; for "ALL"
   * the whole map is replaced by the new node in one write. Waits for the data store and resolves the approved
   * counters; null when there were none or on a refusal (the administrator is told), and nothing is recorded or mailed.
   */
  private async grant(carrier: string, counters: readonly string[]): Promise<string[] | null> {
    // The check comes directly before the write, so a request already withdrawn or rejected is not
    // brought back as approved from an old list.
    const waiting = await this.stillWaiting(carrier, counters);
    if (!waiting) return null;
    // Turns the ids into the flags to store: ['C01', 'C03'] becomes { C01: true, C03: true }.
    const flags = Object.fromEntries(waiting.map((id) => [id, true]));
    try {
      // For "ALL" the written map is { ALL: { ALL: true } }, which leaves no separate carriers
      // behind. For another carrier the flags are merged, so its counters that are not named keep
      // their state.
      if (carrier === ALL) await this.firebase.replaceUserAirlines(this.userid, { [ALL]: flags });
      else await this.firebase.updateUserAirlineData(flags, this.userid, carrier);
      return waiting;
    } catch (error) {
      console.log(`Approving ${waiting.join(', ')} of ${carrier} failed; nothing was recorded or sent`, error);
      // The error stops here and becomes null, so callers handle a refusal and an already decided
      // request alike.
      this.refused.tell(error);
      return null;
    }
  }
}

/** What a decision on counters of a carrier is about, for `DataStoreWaits.isBusyWith`. */
function decided(carrier: string, counters: readonly string[]): string[] {
  // For carrier VLA and counters C01 and C02 this gives ["VLA/C01", "VLA/C02"]. The carrier is
  // part of the key because two carriers may use the same counter id.
  return counters.map((counter) => `${carrier}/${counter}`);
}
