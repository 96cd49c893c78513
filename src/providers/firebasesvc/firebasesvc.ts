import { Injectable, inject } from '@angular/core';
import {
  onAuthStateChanged,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
  type AuthCredential,
  type User,
} from 'firebase/auth';
import {
  equalTo,
  limitToFirst,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { Observable } from 'rxjs';
import { HTTP_PORT, type HttpResponse } from '../../platform/http';
import { AppUserProfile } from '../app-user-profile/app-user-profile';
import type { RefusalNotice } from '../dialog/refusal';
import { GlobalConstants } from '../global-constants/global-constants';
import { FIREBASE } from './firebase-app';
import { InvalidPathError, TreePaths, checkKey, keyProblem } from './paths';
import { checkWhileDisconnected, reconnect, renewable } from './session-renewal';
import type {
  ActiveCounterPath,
  CarrierConfig,
  CarrierCounters,
  ChromeboxRecord,
  CounterDisplay,
  CounterEntitlements,
  DisplayAuditRecord,
  DisplayOption,
  EmergencyRecord,
  EntitlementMap,
  PermissionAuditRecord,
  RoleRequest,
  UserRecord,
} from './tree';

/** A child of a node with its key. */
export interface KeyedItem<T> {
  key: string;
  value: T;
}

/** A handle on one node: merge fields into it, or open a live value of it. */
export interface NodeHandle<T> {
  readonly path: string;
  value(): Observable<T | null>;
  update(fields: Record<string, unknown>): Promise<void>;
}

/** A handle on one node whose children are listed. */
export interface ListHandle<T> {
  readonly path: string;
  list(): Observable<KeyedItem<T>[]>;
}

/** The session check's reports. */
export const TOKEN_REPORTS = {
  completed: 'Check and create new token completed..',
  unchanged: 'Auth state Unchanged...',
  requestFailedIos: 'Exception occurred while getting Access token for iOS',
  requestFailedAndroid: 'Exception occurred while getting Access token for Android',
  signInFailedIos: 'Exception occurred while signing in for iOS',
  signInFailedAndroid: 'Exception occurred while signing in for Android',
} as const;

/** Thrown by a token request that got no token. */
export class TokenRequestError extends Error {
  override readonly name = 'TokenRequestError';
}

/**
 * The app's only access to the database tree and to Firebase Authentication. Live reads keep listening until
 * unsubscribed and fail when the data store refuses them; completions settle once with the data store's outcome;
 * writes of the kind "nothing" are started, and a failure is only logged.
 */
@Injectable({ providedIn: 'root' })
export class Firebasesvc {
  private readonly firebase = inject(FIREBASE);
  private readonly constants = inject(GlobalConstants);
  private readonly profile = inject(AppUserProfile);
  private readonly http = inject(HTTP_PORT);

  /** Every path of the tree; screens that build a path for an operation take it from here. */
  readonly paths = new TreePaths(this.constants);

  /** Data store id of the user signed in by the latest credential sign-in. */
  fbuid = '';
  /** That user's e-mail address; empty text when it has none. */
  emailid = '';
  /** The custom token last fetched; empty while a token request runs. */
  tokenstr = '';

  // --- Authentication ---------------------------------------------------------------------------------------------

  async firebaseLoginUsingCredential(credential: AuthCredential): Promise<string> {
    await signInWithCredential(this.firebase.auth, credential);
    return this.getFirbaseUID();
  }

  /** Waits for a signed-in user and records its id and e-mail address. */
  getFirbaseUID(): Promise<string> {
    return new Promise<string>((resolve) => {
      let done = false;
      const stop = onAuthStateChanged(this.firebase.auth, (user: User | null) => {
        if (!user || done) return;
        done = true;
        this.fbuid = user.uid;
        this.emailid = user.email ?? '';
        resolve(user.uid);
        queueMicrotask(() => stop());
      });
    });
  }

  /** Signs out of Firebase Authentication (the identity providers' sign-out and the sign-in screen use it). */
  signOut(): Promise<void> {
    return signOut(this.firebase.auth);
  }

  // --- User records -----------------------------------------------------------------------------------------------

  checkUserNodeExists(userId: string): Observable<UserRecord | null> {
    return this.liveValue(() => this.paths.user(userId));
  }

  addUserNode(userId: string, data: Partial<UserRecord>): Promise<void> {
    return this.merge(() => this.paths.user(userId), data);
  }

  getUserRole(userId: string): Observable<string | null> {
    return this.liveValue(() => this.paths.userRole(userId));
  }

  getUserAirlines(userId: string): Observable<KeyedItem<CounterEntitlements>[]> {
    return this.keyedList(() => this.paths.userAirlines(userId));
  }

  allUserAirlines(userId: string): Observable<KeyedItem<CounterEntitlements>[]> {
    return this.keyedList(() => this.paths.userAirlines(userId));
  }

  getUsersAirlineCntrs(userId: string, carrier: string): Observable<KeyedItem<boolean>[]> {
    return this.keyedList(() => this.paths.userCarrier(userId, carrier));
  }

  setUserAirlineData(data: CounterEntitlements, userId: string, carrier: string): Promise<void> {
    return this.replace(() => this.paths.userCarrier(userId, carrier), data);
  }

  updateUserAirlineData(data: CounterEntitlements, userId: string, carrier: string): Promise<void> {
    return this.merge(() => this.paths.userCarrier(userId, carrier), data);
  }

  updateUserRole(userId: string, data: Pick<UserRecord, 'role'>): Promise<void> {
    return this.merge(() => this.paths.user(userId), data);
  }

  /**
   * Replaces the user's whole entitlement map `/USERS/{userId}/Airline` in one write: the earlier entitlements are
   * never gone without the new ones in place.
   */
  replaceUserAirlines(userId: string, airlines: EntitlementMap): Promise<void> {
    return this.merge(() => this.paths.user(userId), { Airline: airlines });
  }

  removeUserAirlineNode(userId: string): Promise<void> {
    return this.removeNode(() => this.paths.userAirlines(userId));
  }

  /** Removes `/USERS/{userId}/Airline/{carrier}/{counter}`; any other path is refused. */
  removeUserCounter(path: string): Promise<void> {
    return this.removeNode(() =>
      this.paths.checkBelow('entitlement path', path, [this.constants.DB_USER_ROOT], 4, { 1: 'Airline' }),
    );
  }

  /**
   * Removes one counter of a user's entitlements and waits for the data store. False when the removal failed (it is
   * logged, and told through `refused` when given): the caller then records and announces nothing.
   */
  async removeCounterEntitlement(
    userId: string,
    carrier: string,
    counter: string,
    refused?: RefusalNotice,
  ): Promise<boolean> {
    try {
      await this.removeUserCounter(this.paths.userCounter(userId, carrier, counter));
      return true;
    } catch (error) {
      console.log(`Removing the counter ${counter} of ${carrier} failed; nothing was recorded or sent`, error);
      refused?.tell(error);
      return false;
    }
  }

  /** Removes `/USERS/{userId}/Airline/{carrier}`; any other path is refused. */
  removeUserAirlineReferences(path: string): Promise<void> {
    return this.removeNode(() =>
      this.paths.checkBelow('entitlement path', path, [this.constants.DB_USER_ROOT], 3, { 1: 'Airline' }),
    );
  }

  getAllUsers(): Observable<KeyedItem<UserRecord>[]> {
    return this.keyedList(() => this.paths.users());
  }

  getAllAirlineUsers(): Observable<KeyedItem<UserRecord>[]> {
    return this.keyedList(() => this.paths.users());
  }

  /** The records of every user whose role is "AppAdmin", without their ids. */
  getAllAppAdmins(): Observable<UserRecord[]> {
    return this.usersWithRole('AppAdmin');
  }

  /** The records of every user whose role is "AirlineAdmin", without their ids. */
  getAllAirlineAdmins(): Observable<UserRecord[]> {
    return this.usersWithRole('AirlineAdmin');
  }

  private usersWithRole(role: string): Observable<UserRecord[]> {
    return this.watch(
      () => this.paths.users(),
      (snapshot) => values<UserRecord>(snapshot),
      (node) => query(node, orderByChild('role'), equalTo(role)),
    );
  }

  // --- Role requests ----------------------------------------------------------------------------------------------

  updateRole(data: Partial<RoleRequest>, userId: string): Promise<void> {
    return this.merge(() => this.paths.roleRequest(userId), data);
  }

  /** One user's role request; null when none waits. */
  getRoleRequest(userId: string): Observable<RoleRequest | null> {
    return this.liveValue(() => this.paths.roleRequest(userId));
  }

  getTobeApprovedRoles(): Observable<KeyedItem<RoleRequest>[]> {
    return this.keyedList(() => this.paths.roleRequests());
  }

  removeUserApprovedRoleRoot(userId: string): Promise<void> {
    return this.removeNode(() => this.paths.roleRequest(userId));
  }

  // --- Carriers ---------------------------------------------------------------------------------------------------

  /** Every carrier, ordered by `airlineName` (carriers without one first, ties by code). */
  getAvailableAirlines(): Observable<KeyedItem<CarrierConfig>[]> {
    return this.keyedList(
      () => this.paths.carriers(),
      (node) => query(node, orderByChild('airlineName')),
    );
  }

  getAirlineDisplayOption(carrier: string): Observable<KeyedItem<DisplayOption>[]> {
    return this.keyedList(() => this.paths.displayOptions(carrier));
  }

  getMonitorIdInfo(carrier: string): Observable<CarrierConfig | null> {
    return this.liveValue(() => this.paths.carrierConfig(carrier));
  }

  getMonitorIdRaw(carrier: string): NodeHandle<CarrierConfig> {
    return this.nodeHandle(() => this.paths.carrierConfig(carrier));
  }

  addAirlineToAirlineConfig(carrier: string, data: Partial<CarrierConfig>): Promise<void> {
    return this.merge(() => this.paths.carrierConfig(carrier), data);
  }

  removeAirlineConfig(carrier: string): Promise<void> {
    return this.removeNode(() => this.paths.carrierConfig(carrier));
  }

  // --- Counter display records ------------------------------------------------------------------------------------

  /** One item per carrier that has counters, its value the carrier's counters by id. */
  getAllCounters(): Observable<KeyedItem<CarrierCounters>[]> {
    return this.keyedList(() => this.paths.counterDisplays());
  }

  /** The first carrier of the counter display tree with its counters; none when the airport has no counter. */
  getFirstCarrierCounters(): Observable<KeyedItem<CarrierCounters>[]> {
    return this.keyedList(
      () => this.paths.counterDisplays(),
      (node) => query(node, limitToFirst(1)),
    );
  }

  getCountersForAirline(carrier: string): Observable<KeyedItem<CounterDisplay>[]> {
    return this.keyedList(() => this.paths.carrierCounters(carrier));
  }

  getCounterInfo(carrier: string, counter: string): Observable<CounterDisplay | null> {
    return this.liveValue(() => this.paths.counterDisplay(carrier, counter));
  }

  getDispOptInfo(carrier: string, counter: string): Observable<CounterDisplay | null> {
    return this.liveValue(() => this.paths.counterDisplay(carrier, counter));
  }

  getCounterInfoRaw(carrier: string, counter: string): NodeHandle<CounterDisplay> {
    return this.nodeHandle(() => this.paths.counterDisplay(carrier, counter));
  }

  getDispOptRaw(carrier: string, counter: string): NodeHandle<CounterDisplay> {
    return this.nodeHandle(() => this.paths.counterDisplay(carrier, counter));
  }

  /** Started like every write of the kind "nothing" (a failure is logged); the completion lets the editor tell a refusal. */
  updateCounter(carrier: string, counter: string, data: Partial<CounterDisplay>): Promise<void> {
    const write = this.merge(() => this.paths.counterDisplay(carrier, counter), data);
    this.started(write);
    return write;
  }

  /** `data` holds one child keyed by the new counter id with the whole record. */
  addCounterToAirline(carrier: string, data: Record<string, CounterDisplay>): Promise<void> {
    return this.merge(() => this.paths.carrierCounters(carrier), data);
  }

  removeCounterDisplay(carrier: string): Promise<void> {
    return this.removeNode(() => this.paths.carrierCounters(carrier));
  }

  // --- Active counter paths, emergency record, default line lists --------------------------------------------------

  getCurrentActivatedPathForCounter(counter: string): Observable<ActiveCounterPath | null> {
    return this.liveValue(() => this.paths.activeCounter(counter));
  }

  /**
   * `data` holds one child keyed by the counter id with the path text (`paths.activePathText`). Started like every
   * write of the kind "nothing" (a failure is logged); the returned completion lets the editor tell a refusal.
   */
  updateActivateCounter(data: Record<string, ActiveCounterPath>): Promise<void> {
    const write = this.merge(() => this.paths.activeCounters(), data);
    this.started(write);
    return write;
  }

  getEmergencyInfo(): Observable<EmergencyRecord | null> {
    return this.liveValue(() => this.paths.emergency());
  }

  getEmergencyRaw(): NodeHandle<EmergencyRecord> {
    return this.nodeHandle(() => this.paths.emergency());
  }

  /** `path` is `/TopLine/{carrier}` or `/BottomLine/{carrier}` (`paths.topLines`, `paths.bottomLines`). */
  getTopOrBottomMsg(path: string): Observable<KeyedItem<string>[]> {
    return this.keyedList(() => this.linesPath(path));
  }

  getTopOrBottomMsgValue(path: string): Observable<string[]> {
    return this.watch(
      () => this.linesPath(path),
      (snapshot) => values<string>(snapshot),
    );
  }

  /** Replaces the whole list; an empty list removes the node. */
  modifyTopBottomValue(path: string, data: string[]): Promise<void> {
    if (!Array.isArray(data)) return Promise.reject(new TypeError('A line list must be a list of texts'));
    return data.length === 0
      ? this.removeNode(() => this.linesPath(path))
      : this.replace(() => this.linesPath(path), data);
  }

  private linesPath(path: string): string {
    const roots = [this.constants.DB_TOP_LINE_ROOT, this.constants.DB_BOTTOM_LINE_ROOT];
    return this.paths.checkBelow('line list path', path, roots, 1);
  }

  // --- Display computers ------------------------------------------------------------------------------------------

  getChromboxesListRef(): ListHandle<ChromeboxRecord> {
    const path = () => this.paths.chromeboxes();
    return { path: path(), list: () => this.keyedList<ChromeboxRecord>(path) };
  }

  /** The display computers whose record names `counter`, by id: only those records are read. */
  getChromeboxesOfCounter(counter: string): Observable<KeyedItem<ChromeboxRecord>[]> {
    return this.keyedList(
      () => this.paths.chromeboxes(),
      (node) => query(node, orderByChild('associatedCounter'), equalTo(counter)),
    );
  }

  checkIfChromeboxIdExists(chromeboxId: string): NodeHandle<ChromeboxRecord> {
    return this.nodeHandle(() => this.paths.chromebox(chromeboxId));
  }

  /** `data` holds one child keyed by the display computer id with the whole record. */
  addChromeboxId(data: Record<string, ChromeboxRecord>): Promise<void> {
    return this.merge(() => this.paths.chromeboxes(), data);
  }

  updateChromeboxCounter(chromeboxId: string, counter: string): Promise<void> {
    return this.merge(() => this.paths.chromebox(chromeboxId), { associatedCounter: counter, reloadView: true });
  }

  removeChromebox(chromeboxId: string): Promise<void> {
    return this.removeNode(() => this.paths.chromebox(chromeboxId));
  }

  updateChromeboxRestartFlag(chromeboxId: string, flag: boolean): Promise<void> {
    return this.merge(() => this.paths.chromebox(chromeboxId), { reloadView: flag });
  }

  // --- Audit trails (date, user and time from `auditEntry`) -------------------------------------------------------

  /** Merges into `/AuditLog/Permissions/{date}/{kind} Requested/{user}__{time}`. */
  saveAuditLog(
    date: string,
    kind: 'Counters' | 'Roles',
    user: string,
    time: number | string,
    data: PermissionAuditRecord,
  ): Promise<void> {
    return this.merge(() => {
      if (kind !== 'Counters' && kind !== 'Roles')
        throw new InvalidPathError(`Invalid request kind ${JSON.stringify(kind)}`);
      return this.paths.permissionAudit(`${kind} Requested`, { date, user, time: checkTime(time) });
    }, data);
  }

  /** Merges into the given `/AuditLog/Permissions/{date}/{category}/{user}__{time}` (`paths.permissionAudit`). */
  saveRevokeAuditLog(path: string, data: PermissionAuditRecord): Promise<void> {
    return this.merge(() => this.paths.checkBelow('audit path', path, [this.constants.DB_AUDIT_PEARM_ROOT], 3), data);
  }

  /** Merges into `/AuditLog/Display/{date}/{user}__{time}`; a failure is only logged. */
  saveAuditDisplayLog(date: string, user: string, time: number | string, data: DisplayAuditRecord): void {
    this.started(this.merge(() => this.paths.displayAudit({ date, user, time: checkTime(time) }), data));
  }

  // --- Data store session token -----------------------------------------------------------------------------------

  /**
   * Watches the sign-in state from the moment a listener attaches. Reports once: "Auth state Unchanged..." when a
   * data store user is signed in, or the outcome of fetching a custom token and signing in with it when nobody is
   * signed in while the profile is authenticated. The watcher stays for the rest of the run and renews the session
   * whenever it ends while the profile is authenticated; those later reports go nowhere.
   */
  checkAndCreateNewToken(): Observable<string> {
    return new Observable<string>((subscriber) => {
      // The stream reports the watcher's first decision only: the sign-in of a renewal notifies the watcher again
      // before the renewal has finished, and that notification must not stand in for the renewal's outcome.
      let decided = false;
      const report = (message: string) => {
        subscriber.next(message);
        subscriber.complete();
      };
      this.keepSessionRenewable();
      onAuthStateChanged(this.firebase.auth, (user) => {
        const firstDecision = !decided;
        if (user) {
          decided = true;
          if (firstDecision) report(TOKEN_REPORTS.unchanged);
          return;
        }
        if (!this.profile.isAuthenticated) return;
        decided = true;
        void this.renewSession().then((outcome) => {
          if (firstDecision) report(outcome);
        });
      });
    });
  }

  private keepingSession = false;

  /** Renews, while the data store cannot be reached, a session whose token the Authentication service refuses. */
  private keepSessionRenewable(): void {
    if (this.keepingSession) return;
    this.keepingSession = true;
    const { auth, db } = this.firebase;
    checkWhileDisconnected(db, async () => {
      if (!auth.currentUser || !this.profile.isAuthenticated || (await renewable(auth))) return;
      if ((await this.renewSession()) === TOKEN_REPORTS.completed) reconnect(db);
    });
  }

  private async renewSession(): Promise<string> {
    const ios = this.http.platform === 'ios';
    let token: string;
    try {
      token = ios ? await this.getAccessTokeniOs() : await this.getAccessTokenAndroid();
    } catch (error) {
      console.log(`Data store session: ${describe(error)}`);
      return ios ? TOKEN_REPORTS.requestFailedIos : TOKEN_REPORTS.requestFailedAndroid;
    }
    try {
      await signInWithCustomToken(this.firebase.auth, token);
      return TOKEN_REPORTS.completed;
    } catch (error) {
      console.log(`Data store session: sign-in refused (${authCode(error)})`);
      return ios ? TOKEN_REPORTS.signInFailedIos : TOKEN_REPORTS.signInFailedAndroid;
    }
  }

  /** The token request through the platform's native HTTP client. */
  getAccessTokeniOs(): Promise<string> {
    this.tokenstr = '';
    return this.takeToken(
      this.http.native({
        url: this.constants.FIREBASE_TOKEN_GEN_URL,
        method: 'GET',
        headers: { client_uid: this.constants.FIREBASE_TOKEN_KEY },
      }),
    );
  }

  /** The token request through the web view's HTTP client. */
  getAccessTokenAndroid(): Promise<string> {
    this.tokenstr = '';
    return this.takeToken(
      this.http.web({
        url: this.constants.FIREBASE_TOKEN_GEN_URL,
        method: 'GET',
        headers: { client_uid: this.constants.FIREBASE_TOKEN_KEY, 'Content-Type': 'application/json; charset=utf-8' },
      }),
    );
  }

  private async takeToken(request: Promise<HttpResponse>): Promise<string> {
    let answer: HttpResponse;
    try {
      answer = await request;
    } catch (error) {
      throw new TokenRequestError(`the token service did not answer (${describe(error)})`);
    }
    if (answer.status !== 201) throw new TokenRequestError(`the token service answered with status ${answer.status}`);
    this.tokenstr = answer.body;
    return answer.body;
  }

  // --- Kinds of result --------------------------------------------------------------------------------------------

  private watch<R>(
    path: () => string,
    read: (snapshot: DataSnapshot) => R,
    select?: (node: Query) => Query,
  ): Observable<R> {
    return new Observable<R>((subscriber) => {
      let target: Query;
      try {
        const node = ref(this.firebase.db, path());
        target = select ? select(node) : node;
      } catch (error) {
        subscriber.error(error);
        return undefined;
      }
      return onValue(
        target,
        (snapshot) => subscriber.next(read(snapshot)),
        (error) => subscriber.error(error),
      );
    });
  }

  private liveValue<T>(path: () => string): Observable<T | null> {
    return this.watch(path, (snapshot) => snapshot.val() as T | null);
  }

  private keyedList<T>(path: () => string, select?: (node: Query) => Query): Observable<KeyedItem<T>[]> {
    return this.watch(path, (snapshot) => keyedItems<T>(snapshot), select);
  }

  private nodeHandle<T>(path: () => string): NodeHandle<T> {
    let fixed: string;
    try {
      fixed = path();
    } catch {
      // An invalid key: the handle still exists, and its every use fails with the key's problem.
      return { path: '', value: () => this.liveValue<T>(path), update: (fields) => this.merge(path, fields) };
    }
    return {
      path: fixed,
      value: () => this.liveValue<T>(() => fixed),
      update: (fields) => this.merge(() => fixed, fields),
    };
  }

  private async merge(path: () => string, data: object): Promise<void> {
    const target = path();
    checkMergeKeys(data);
    await update(ref(this.firebase.db, target), data);
  }

  private async replace(path: () => string, data: unknown): Promise<void> {
    await set(ref(this.firebase.db, path()), data);
  }

  private async removeNode(path: () => string): Promise<void> {
    await remove(ref(this.firebase.db, path()));
  }

  private started(write: Promise<void>): void {
    write.catch((error: unknown) => console.log(`Data store write failed: ${describe(error)}`));
  }
}

/**
 * Starts a write that nobody waits for; its failure (also a synchronous one) is logged as `what` failed, and told
 * through `refused` when given.
 */
export function started(write: () => Promise<unknown>, what: string, refused?: RefusalNotice): void {
  let running: Promise<unknown>;
  try {
    running = write();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => {
    console.log(`${what} failed`, error);
    refused?.tell(error);
  });
}

function keyedItems<T>(snapshot: DataSnapshot): KeyedItem<T>[] {
  const items: KeyedItem<T>[] = [];
  snapshot.forEach((child) => {
    items.push({ key: child.key as string, value: child.val() as T });
  });
  return items;
}

function values<T>(snapshot: DataSnapshot): T[] {
  const items: T[] = [];
  snapshot.forEach((child) => {
    items.push(child.val() as T);
  });
  return items;
}

/** A merge names children, never deeper paths: each field name must be a key. */
function checkMergeKeys(data: object): void {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('A merge needs an object of fields');
  }
  for (const field of Object.keys(data)) {
    const problem = keyProblem(field);
    if (problem) throw new InvalidPathError(`Invalid field name ${JSON.stringify(field)}: ${problem}`);
  }
}

function checkTime(time: number | string): number {
  const text = String(time);
  if (!/^\d+$/.test(text)) throw new InvalidPathError(`Invalid audit time ${JSON.stringify(text)}`);
  checkKey('audit time', text);
  return Number(text);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function authCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : describe(error);
}
