import { Component, OnDestroy, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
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
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc, started, type KeyedItem } from '../../providers/firebasesvc/firebasesvc';
import { ALL, type CounterEntitlements } from '../../providers/firebasesvc/tree';
import { type CounterGroup, GlobalConstants, carrierNameOf } from '../../providers/global-constants/global-constants';
import { Navigation } from '../../providers/nav/nav';
import { AuditTrail } from '../../providers/firebasesvc/audit';
import { asObject, childKeys, everyCounter, scopeOf } from '../../providers/firebasesvc/entitlements';
import { ScreenReads, UNREAD, notRead, type LatestRequest } from '../../providers/reads/reads';
import { DataStoreWait, DataStoreWaits } from '../../components/data-store-wait/data-store-wait';
import { REVOKED_MEANWHILE, RefusalNotice } from '../../providers/dialog/refusal';
import { keepFocusInList } from '../../components/row-focus/row-focus';
import { ScreenState } from '../../components/screen-state/screen-state';

/** What the hub hands over when it opens this screen. */
export interface UseradmincountrsParams extends Record<string, unknown> {
  currentusrid?: string;
  currentusrname?: string;
}

const REVOKING_ALL = 'Revoking all access';

@Component({
  selector: 'page-useradmincountrs',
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
        <ion-title data-testid="title"
          ><span class="title-text">{{ currentusrname() }}'s Counters</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list-header>
        <ion-label>Approved Counters</ion-label>
        @if (mycounters().length) {
          <ion-button
            color="danger"
            data-testid="revoke-all"
            (click)="keepFocus($event, revokeRequestRev(currentusrid, currentusrname()))"
          >
            REVOKE ALL
          </ion-button>
        }
      </ion-list-header>
      <app-data-store-wait [waits]="waits"></app-data-store-wait>

      @if (readFailed()) {
        <app-screen-state kind="failed" [text]="notRead" data-testid="counters-unread"></app-screen-state>
      }
      @if (loading() && !mycounters().length) {
        <app-screen-state kind="loading" text="Loading counters..."></app-screen-state>
      }

      <div data-rows="counters">
        @for (group of mycounters(); track group.key) {
          <ion-item-group [attr.data-testid]="'group-' + group.key">
            <ion-item-divider color="light">
              <ion-label>{{ group.key }} - {{ carrierName(group.key) }}</ion-label>
            </ion-item-divider>
            @for (counter of group.value; track counter) {
              <ion-item
                [attr.data-testid]="'approved-' + group.key + '-' + counter"
                [attr.data-row]="group.key + ' ' + counter"
              >
                <ion-icon slot="start" name="desktop-outline" aria-hidden="true"></ion-icon>
                <ion-label dir="auto">{{ counter }}</ion-label>
                @if (!isAllCntr()) {
                  <ion-button
                    slot="end"
                    size="small"
                    color="danger"
                    data-testid="revoke"
                    [attr.aria-label]="'Revoke ' + counter + ' of ' + group.key"
                    (click)="keepFocus($event, doRemove(group.key, counter))"
                  >
                    Revoke
                  </ion-button>
                }
              </ion-item>
            }
          </ion-item-group>
        }
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
})
export class Useradmincountrs implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly constants = inject(GlobalConstants);
  private readonly dialogs = inject(Dialogs);
  private readonly refused = new RefusalNotice(this.dialogs);
  private readonly audit = inject(AuditTrail);
  private readonly reads = new ScreenReads();
  private readonly params = inject(Navigation).params<UseradmincountrsParams>('Useradmincountrs');

  readonly currentusrid = String(this.params.currentusrid ?? '');
  readonly currentusrname = signal(String(this.params.currentusrname ?? ''));
  readonly mycounters = signal<CounterGroup[]>([]);
  /** Set once the user's entitlements hold the counter key "ALL", pending or approved; never cleared. */
  readonly isAllCntr = signal(false);
  readonly loading = signal(true);
  /** The latest rebuild could not read what the user holds: an empty list would read as no approved counter. */
  readonly readFailed = signal(false);
  readonly notRead = notRead("The user's counters");
  readonly waits = new DataStoreWaits();
  readonly keepFocus = keepFocusInList;

  /** The latest rebuild of the list: a read answering for an earlier one is dropped. */
  private build?: LatestRequest;

  constructor() {
    void this.getAllMyEntitlements();
  }

  ngOnDestroy(): void {
    this.reads.release();
  }

  carrierName(code: string): string {
    return carrierNameOf(this.constants.AIRLINE_KEY_VALUE, code);
  }

  /**
   * Rebuilds the list of approved counters. Resolves true once the list stands for the user's record as read, false
   * when the read failed or a later rebuild took over. For an approved "ALL" the counter display tree is read after
   * that and then replaces the list.
   */
  async getAllMyEntitlements(kept = false): Promise<KeyedItem<CounterEntitlements>[] | undefined> {
    const build = (this.build = this.reads.latest('build'));
    this.mycounters.set([]);
    try {
      const read = this.firebase.allUserAirlines(this.currentusrid);
      const carriers = await (kept ? this.reads.firstKept(read) : this.reads.first(read));
      if (!build.current) return carriers;
      const groups: CounterGroup[] = [];
      let allApproved = false;
      for (const { key, value } of carriers) {
        const flags = asObject(value);
        if (!flags) continue;
        const collected: string[] = [];
        for (const counter of childKeys(flags)) {
          if (counter === ALL) {
            this.isAllCntr.set(true);
            if (flags[counter] === true) allApproved = true;
          } else if (flags[counter] === true) {
            collected.push(counter);
          }
        }
        if (collected.length) groups.push({ key, value: collected });
      }
      this.mycounters.set(groups);
      this.readFailed.set(false);
      if (allApproved) void this.getAllCounters(build);
      return carriers;
    } catch (error) {
      console.log("Reading the user's entitlements failed", error);
      if (build.current) this.readFailed.set(true);
      return undefined;
    } finally {
      if (build.current) this.loading.set(false);
    }
  }

  /** Replaces the list with every counter of the counter display tree. */
  async getAllCounters(build = this.build): Promise<void> {
    try {
      const tree = await this.reads.first(this.firebase.getAllCounters());
      if (build?.current) this.mycounters.set(everyCounter(tree));
    } catch (error) {
      console.log('Reading the counter display tree failed', error);
      if (build?.current) this.readFailed.set(true);
    }
  }

  revokeRequestRev(userId: string, fullname: string): Promise<void> {
    return this.showConfirmRev(userId, fullname);
  }

  /**
   * "REVOKE ALL": role back to "User", every entitlement removed, pending ones included. The revocation is recorded
   * only once the data store has taken both writes; a refusal is told and the list shows what is stored.
   */
  async showConfirmRev(userId: string, fullname: string): Promise<void> {
    if (this.waits.isWaiting(REVOKING_ALL)) return;
    if (!(await this.dialogs.confirm('Revoke this User access?', 'Do you want to revoke this user access?'))) return;
    try {
      await this.waits.until(REVOKING_ALL, async () => {
        // The role first: with the entitlements gone and the role refused, the user would keep the role and no list
        // of the hub would show them any more for another try.
        await this.firebase.updateUserRole(userId, { role: 'User' });
        await this.firebase.removeUserAirlineNode(userId);
      });
      this.saveAuditLogRev(fullname);
    } catch (error) {
      console.log("Revoking the user's access failed", error);
      this.refused.tell(error);
    }
    await this.getAllMyEntitlements();
  }

  doRemove(carrier: string, counter: string): Promise<void> {
    return this.showConfirmCntrRev(carrier, counter);
  }

  /** "Revoke": one counter; the role falls back to "User" when no approved counter is left. */
  async showConfirmCntrRev(carrier: string, counter: string): Promise<void> {
    const what = `Revoking ${counter} of ${carrier}`;
    // "REVOKE ALL" under way takes this counter too: revoked again, it would be recorded twice.
    if (this.waits.isWaiting(what) || this.waits.isWaiting(REVOKING_ALL)) return;
    if (!(await this.dialogs.confirm('Revoke this Counter?', 'Do you want to revoke this counter access?'))) return;
    const removed = await this.waits.until(
      what,
      async () =>
        (await this.stillApproved(carrier, counter)) &&
        this.firebase.removeCounterEntitlement(this.currentusrid, carrier, counter, this.refused),
    );
    if (!removed) {
      await this.getAllMyEntitlements();
      return;
    }
    this.audit.counterRevoked(carrier, counter, this.currentusrname());
    // The read that rebuilds the list is kept when the screen is left: the role falls back all the same.
    const carriers = await this.getAllMyEntitlements(true);
    if (carriers === undefined) {
      console.log('The role was not reset: the entitlements could not be read');
      return;
    }
    if (scopeOf(carriers).length === 0) {
      started(
        () => this.firebase.updateUserRole(this.currentusrid, { role: 'User' }),
        'Resetting the role',
        this.refused,
      );
    }
  }

  /**
   * Whether the counter is still approved. Revoked on another phone meanwhile, and perhaps asked for again, it is not
   * revoked here: the removal would take the user's new request and record a revocation that this administrator
   * did not make. The administrator is told; a failed read is told as a refusal.
   */
  private async stillApproved(carrier: string, counter: string): Promise<boolean> {
    // Kept when the screen is left: the revocation is made all the same.
    const children = await this.reads.firstKeptOrTold(
      this.firebase.getUsersAirlineCntrs(this.currentusrid, carrier),
      this.refused,
      `Reading the counters of ${carrier} failed; nothing was revoked`,
    );
    if (children === UNREAD) return false;
    if (children.some(({ key, value }) => key === counter && value === true)) return true;
    void this.dialogs.toast(REVOKED_MEANWHILE, 5000);
    return false;
  }

  saveAuditLogRev(fullname: string): void {
    this.audit.userRevoked(fullname);
  }
}
