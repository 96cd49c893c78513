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
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { ALL, type CounterDecision } from '../../providers/firebasesvc/tree';
import { type CounterGroup, GlobalConstants, carrierNameOf } from '../../providers/global-constants/global-constants';
import { Navigation } from '../../providers/nav/nav';
import { OneShotReads, started } from '../useradmin/one-shot-reads';
import { counterDecision, removeCounterEntitlement, savePermissionAudit } from '../useradmin/permission-writes';
import { everyCounter } from '../useradmin/user-lists';
import { RefusalNotice } from '../../providers/dialog/refusal';

/** What the hub hands over when it opens this screen. */
export interface UseradmincountrsParams extends Record<string, unknown> {
  currentusrid?: string;
  currentusrname?: string;
}

@Component({
  selector: 'page-useradmincountrs',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonListHeader,
    IonItemGroup,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonSpinner,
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
            (click)="revokeRequestRev(currentusrid, currentusrname())"
          >
            REVOKE ALL
          </ion-button>
        }
      </ion-list-header>

      @if (loading() && !mycounters().length) {
        <div class="state">
          <ion-spinner></ion-spinner>
          <p>Loading counters...</p>
        </div>
      }

      <div>
        @for (group of mycounters(); track group.key) {
          <ion-item-group [attr.data-testid]="'group-' + group.key">
            <ion-item-divider color="light">
              <ion-label>{{ group.key }} - {{ carrierName(group.key) }}</ion-label>
            </ion-item-divider>
            @for (counter of group.value; track counter) {
              <ion-item [attr.data-testid]="'approved-' + group.key + '-' + counter">
                <ion-icon slot="start" name="desktop-outline" aria-hidden="true"></ion-icon>
                <ion-label dir="auto">{{ counter }}</ion-label>
                @if (!isAllCntr()) {
                  <ion-button
                    slot="end"
                    size="small"
                    color="danger"
                    data-testid="revoke"
                    (click)="doRemove(group.key, counter)"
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
  styles: `
    .state {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 24px 16px;
      color: var(--ion-color-medium);
    }
  `,
})
export class Useradmincountrs implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly profile = inject(AppUserProfile);
  private readonly constants = inject(GlobalConstants);
  private readonly dialogs = inject(Dialogs);
  private readonly refused = new RefusalNotice(this.dialogs);
  private readonly reads = new OneShotReads();
  private readonly params = inject(Navigation).params<UseradmincountrsParams>('Useradmincountrs');

  readonly currentusrid = String(this.params.currentusrid ?? '');
  readonly currentusrname = signal(String(this.params.currentusrname ?? ''));
  readonly mycounters = signal<CounterGroup[]>([]);
  /** Set once the user's entitlements hold the counter key "ALL", pending or approved; never cleared. */
  readonly isAllCntr = signal(false);
  readonly loading = signal(true);

  /** Counts the builds, so that a read answering for an earlier build is dropped. */
  private build = 0;

  constructor() {
    void this.getAllMyEntitlements();
  }

  ngOnDestroy(): void {
    this.reads.releaseAll();
  }

  carrierName(code: string): string {
    return carrierNameOf(this.constants.AIRLINE_KEY_VALUE, code);
  }

  /**
   * Rebuilds the list of approved counters. Resolves true once the list stands for the user's record as read, false
   * when the read failed or a later rebuild took over. For an approved "ALL" the counter display tree is read after
   * that and then replaces the list.
   */
  async getAllMyEntitlements(): Promise<boolean> {
    const build = ++this.build;
    this.mycounters.set([]);
    try {
      const carriers = await this.reads.first(this.firebase.allUserAirlines(this.currentusrid));
      if (build !== this.build) return false;
      const groups: CounterGroup[] = [];
      let allApproved = false;
      for (const { key, value } of carriers) {
        if (value === null || typeof value !== 'object') continue;
        const collected: string[] = [];
        for (const counter of Object.keys(value)) {
          if (counter === ALL) {
            this.isAllCntr.set(true);
            if (value[counter] === true) allApproved = true;
          } else if (value[counter] === true) {
            collected.push(counter);
          }
        }
        if (collected.length) groups.push({ key, value: collected });
      }
      this.mycounters.set(groups);
      if (allApproved) void this.getAllCounters();
      return true;
    } catch (error) {
      console.log("Reading the user's entitlements failed", error);
      return false;
    } finally {
      if (build === this.build) this.loading.set(false);
    }
  }

  /** Replaces the list with every counter of the counter display tree. */
  async getAllCounters(): Promise<void> {
    const build = this.build;
    try {
      const tree = await this.reads.first(this.firebase.getAllCounters());
      if (build === this.build) this.mycounters.set(everyCounter(tree));
    } catch (error) {
      console.log('Reading the counter display tree failed', error);
    }
  }

  revokeRequestRev(userId: string, fullname: string): Promise<void> {
    return this.showConfirmRev(userId, fullname);
  }

  /** "REVOKE ALL": role back to "User", every entitlement removed, pending ones included. */
  async showConfirmRev(userId: string, fullname: string): Promise<void> {
    if (!(await this.dialogs.confirm('Revoke this User access?', 'Do you want to revoke this user access?'))) return;
    started(() => this.firebase.updateUserRole(userId, { role: 'User' }), 'Resetting the role', this.refused);
    this.saveAuditLogRev(fullname);
    started(() => this.firebase.removeUserAirlineNode(userId), "Removing the user's entitlements", this.refused);
    await this.getAllMyEntitlements();
  }

  doRemove(carrier: string, counter: string): Promise<void> {
    return this.showConfirmCntrRev(carrier, counter);
  }

  /** "Revoke": one counter; the role falls back to "User" when no approved counter is left. */
  async showConfirmCntrRev(carrier: string, counter: string): Promise<void> {
    if (!(await this.dialogs.confirm('Revoke this Counter?', 'Do you want to revoke this counter access?'))) return;
    if (!(await removeCounterEntitlement(this.firebase, this.currentusrid, carrier, counter, this.refused))) {
      await this.getAllMyEntitlements();
      return;
    }
    this.saveCounterAuditLog(counterDecision(carrier, counter, this.currentusrname()));
    const built = await this.getAllMyEntitlements();
    if (built && this.mycounters().length === 0) {
      started(
        () => this.firebase.updateUserRole(this.currentusrid, { role: 'User' }),
        'Resetting the role',
        this.refused,
      );
    }
  }

  saveAuditLogRev(fullname: string): void {
    savePermissionAudit(this.firebase, 'User Revoke', this.profile.userFullName, { Revoke: fullname + ' Revoked' });
  }

  saveCounterAuditLog(payload: { Counters: CounterDecision }): void {
    savePermissionAudit(this.firebase, 'Counters Revoked', this.profile.userFullName, payload);
  }
}
