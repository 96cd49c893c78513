import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import type { AppConfig } from '../../environments/app-config';
import { asText } from '../firebasesvc/tree';

/** A configured carrier as every screen lists it. */
export interface CarrierEntry {
  id: string;
  name: string;
}

/**
 * The carrier list and the name map built from the children of the carrier root, in the order they were read:
 * one entry per child (`id` its key, `name` its `airlineName`, empty text when it has none or it is no text), one pair per entry.
 */
export function carrierCatalog(children: readonly { key: string; value: { airlineName?: unknown } | null }[]): {
  list: CarrierEntry[];
  names: Record<string, string>;
} {
  const list = children.map(({ key, value }) => ({ id: key, name: asText(value?.airlineName) }));
  return { list, names: Object.fromEntries(list.map((c) => [c.id, c.name])) };
}

/** The name of a carrier from the name map; empty text for a code the map does not hold. */
export function carrierNameOf(names: Readonly<Record<string, string>>, code: string): string {
  return Object.prototype.hasOwnProperty.call(names, code) ? names[code] : '';
}

/** Counters of one carrier: `key` is the carrier code, `value` the counter ids. */
export interface CounterGroup {
  key: string;
  value: string[];
}

/** What "My Counters" keeps over a visit to a pushed screen; the empty object means nothing is kept. */
export interface ViewMyAccessState {
  isAll?: boolean;
  airlineid?: string;
  userAirlines?: CarrierEntry[];
  mycounters?: CounterGroup[];
}

/** A permitted location of the exception-locations service; other fields are passed through. */
export interface ExceptionLocation {
  LAT: number | string;
  LON: number | string;
  [field: string]: unknown;
}

/** Fixed settings of the build and the app-wide values that screens share. */
@Injectable({ providedIn: 'root' })
export class GlobalConstants {
  readonly config: AppConfig = environment;

  readonly DB_ALL_AIRLINES_ROOT = '/AIRLINE-CONFIG/';
  readonly DB_DATA_ROOT = '/ZEP-TICKET-CNTR-DISPLAY/';
  readonly DB_USER_ROOT = '/USERS/';
  readonly DB_ROLE_ROOT = '/ROLE-REQUESTS/';
  readonly DB_EMERGENCY_ROOT = '/EMERGENCY/';
  readonly DB_ACTIVE_CNTR_ROOT = '/ACTIVE-CNTR-PATH/';
  readonly DB_AUDIT_ROOT = '/AuditLog/Display/';
  readonly DB_AUDIT_PEARM_ROOT = '/AuditLog/Permissions/';
  readonly DB_TOP_LINE_ROOT = '/TopLine/';
  readonly DB_BOTTOM_LINE_ROOT = '/BottomLine/';
  readonly DB_CHROMEBOXES = '/chromeboxes/';

  readonly OVRA_USER = 'OVRA';
  readonly GOOGLE_USER = 'Google+';
  readonly FACEBOOK_USER = 'Facebook';
  readonly TWITTER_USER = 'Twitter';

  readonly FIREBASE_TOKEN_GEN_URL = environment.FIREBASE_TOKEN_GEN_URL;
  readonly FIREBASE_TOKEN_KEY = environment.FIREBASE_TOKEN_KEY;
  readonly GEO_EXCEPTIONS_URL = environment.GEO_EXCEPTIONS_URL;
  readonly SVC_USER_ID = environment.SVC_USER_ID;
  readonly SVC_PASSWORD = environment.SVC_PASSWORD;
  /** Radius in miles around a permitted location inside which sign-in is offered. */
  readonly FENCE_DISTANCE = 0.3;
  readonly ADAL_AUTHORITY_URL = environment.ADAL_AUTHORITY_URL;
  readonly ADAL_RESOURCE_URL = environment.ADAL_RESOURCE_URL;
  readonly ADAL_CLIENT_ID = environment.ADAL_CLIENT_ID;
  readonly ADAL_REDIRECT_URI = environment.ADAL_REDIRECT_URI;
  readonly MS_GRAPH_API_ROOR = environment.MS_GRAPH_API_ROOR;
  readonly POSTMARK_REST_ENDPOINT_SINGLE = environment.POSTMARK_REST_ENDPOINT_SINGLE;
  readonly POSTMARK_TOKEN = environment.POSTMARK_TOKEN;
  readonly POSTMARK_FROM_EMAIL = environment.POSTMARK_FROM_EMAIL;
  readonly SERVICE_DESK_PHONE = environment.SERVICE_DESK_PHONE;

  CUR_NETWORK_STATUS = true;
  AIRLINE_ARRAY_LIST: CarrierEntry[] = [];
  AIRLINE_KEY_VALUE: Record<string, string> = {};
  VIEW_MY_ACCESS_STATE_OBJ: ViewMyAccessState = {};
  GEO_OBJS: ExceptionLocation[] = [];
}
