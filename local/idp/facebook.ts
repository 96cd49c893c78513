/*
 * Plays Facebook's part in the local sign-in: it issues tokens with the granted scopes, and
 * answers profile requests and sign-out. A profile request passes from the token lookup through
 * the field parser to the profile builder, which reads the account and scopes stored with the
 * grant. A failure at any of these steps becomes a JSON error.
 */
import type { ServerResponse } from 'node:http';
import { methodNotAllowed, sendJson } from '../services/http.ts';
import type { SignInProvider } from './pages.ts';
import { BASE, mismatch, signOutRoute, type ProviderContext } from './provider.ts';
import { bearer, pathOf, splitName, type Grant } from './tokens.ts';

/** What Facebook's sign-in hands back. */
export interface FacebookResult {
  accessToken: string;
  userID: string;
  expiresIn: number;
  grantedScopes: string[];
}

/** Facebook's field expansion: "id,name,picture.width(100).height(100).as(picture_small)". */
export interface FieldRequest {
  field: string;
  alias: string;
  modifiers: Record<string, string>;
}

/**
 * Splits the text at its top-level commas, then matches each part against the field grammar. One
 * malformed part makes the whole result undefined; an empty text gives an empty list.
 */
export function parseFields(spec: string): FieldRequest[] | undefined {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const c of spec) {
    if (c === '(') depth++;
    if (c === ')') depth--;
    // Checked at each character because ")(" would be back at zero by the end.
    if (depth < 0) return undefined;
    // A comma inside parentheses belongs to a modifier's argument and does not end the field.
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  if (depth !== 0) return undefined;
  parts.push(current);
  const fields: FieldRequest[] = [];
  // Empty parts are dropped, so "id,,name" gives two fields.
  for (const part of parts.map((p) => p.trim()).filter(Boolean)) {
    // Nested parentheses balance in the loop above but are refused here, as an argument may not
    // contain any.
    const match = /^([a-z_]+)((?:\.[a-z_]+\([^()]*\))*)$/.exec(part);
    if (!match) return undefined;
    const modifiers: Record<string, string> = {};
    for (const m of match[2].matchAll(/\.([a-z_]+)\(([^()]*)\)/g)) modifiers[m[1]] = m[2];
    // `as` only names the output key, so it is kept apart from the modifiers that shape the value.
    const { as, ...rest } = modifiers;
    fields.push({ field: match[1], alias: as ?? match[1], modifiers: rest });
  }
  return fields;
}

/**
 * Builds the answer under the requested aliases; the first unknown field fails the whole request.
 */
function profile(grant: Grant, fields: FieldRequest[]): { profile: Record<string, unknown> } | { error: string } {
  const { account } = grant;
  const { first, last } = splitName(account.fullname);
  const out: Record<string, unknown> = {};
  for (const { field, alias, modifiers } of fields) {
    switch (field) {
      case 'id':
        out[alias] = account.userId;
        break;
      case 'name':
        out[alias] = account.fullname;
        break;
      case 'first_name':
        out[alias] = first;
        break;
      case 'last_name':
        out[alias] = last;
        break;
      case 'email':
        // Without the scope or an address the key is left out, not set to null.
        if (grant.scopes.includes('email') && account.email) out[alias] = account.email;
        break;
      case 'picture': {
        // No modifiers give 50 x 50, and width(100) alone gives 100 x 100. The size is only
        // reported: the picture's address stays the same.
        const width = Number(modifiers['width'] ?? 50);
        const height = Number(modifiers['height'] ?? width);
        out[alias] = { data: { height, width, is_silhouette: false, url: account.photourl } };
        break;
      }
      default:
        return { error: `(#100) Tried accessing nonexisting field (${field}) on node type (User)` };
    }
  }
  return { profile: out };
}

/** Facebook: its OAuth dialog, its Graph API ("me" with field expansion), and its sign-out. */
export function facebookProvider({ config, grants }: ProviderContext): SignInProvider {
  const graph = pathOf(config.FACEBOOK_GRAPH_API_URL);
  const signOut = signOutRoute(grants, 'facebook', `${BASE}facebook/logout`);

  const me = (res: ServerResponse, token: string | undefined, url: URL) => {
    // The token is checked before the path, so an unknown path without a live token gets 401, not
    // 404.
    const found = grants.live(token, 'facebook');
    if (!found) {
      sendJson(res, 401, {
        error: { message: 'Invalid OAuth access token - Cannot parse access token', type: 'OAuthException', code: 190 },
      });
      return;
    }
    if (url.pathname.slice(graph.length) !== 'me') {
      sendJson(res, 404, { error: { message: 'Unsupported get request.', type: 'GraphMethodException', code: 100 } });
      return;
    }
    const fields = parseFields(url.searchParams.get('fields') ?? 'id,name');
    const result = fields ? profile(found, fields) : { error: 'Syntax error in the fields parameter' };
    // The profile sits one level down, so a field with the alias "error" is not mistaken for a
    // failure.
    if ('error' in result) sendJson(res, 400, { error: { message: result.error, type: 'OAuthException', code: 100 } });
    else sendJson(res, 200, result.profile);
  };

  return {
    key: 'facebook',
    accounts: 'Facebook',
    title: 'Facebook',
    signInPath: `${BASE}facebook/dialog/oauth`,
    clientRefusal: (params) => mismatch(params, { client_id: config.FACEBOOK_APP_ID }),
    issue: (account, scopes): FacebookResult => {
      // Unknown scopes are dropped and public_profile is always granted: a request for "email"
      // alone yields public_profile and email.
      const granted = scopes.filter((s) => s === 'public_profile' || s === 'email');
      if (!granted.includes('public_profile')) granted.unshift('public_profile');
      return {
        accessToken: grants.grant('facebook', account, grants.claims(account, 'local-facebook'), granted),
        userID: account.userId,
        expiresIn: grants.lifetime / 1000,
        grantedScopes: granted,
      };
    },
    api: (req, res, url) => {
      // Tried first because sign-out is a POST, which the profile part below would refuse.
      if (signOut(req, res, url)) return true;
      if (!url.pathname.startsWith(graph)) return false;
      if (req.method !== 'GET') return (methodNotAllowed(res, ['GET']), true);
      me(res, bearer(req) ?? url.searchParams.get('access_token') ?? undefined, url);
      return true;
    },
  };
}
