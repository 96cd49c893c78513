/*
 * Exercises the local services server over real HTTP, from the token endpoint, location list and
 * mail API to CORS and the body and answer budgets, and tests the mail store directly on files.
 * One server is started before all tests and shared, together with its data folder and its
 * captured log lines. Mails posted in one test are therefore still listed in later ones, and the
 * log check counts on a mail accepted earlier. The budget suites start servers of their own with
 * small limits, and the store suites work in temporary folders that they remove themselves.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAppConfig, localPorts } from '../config.ts';
import { diskFullInWriteFile, eventually, unfinished } from '../datastore/test-support.ts';
import { DEMO_LOCATIONS } from '../seed/demo.ts';
import { CUSTOM_TOKEN_AUDIENCE, SESSION_UID } from './authority.ts';
import { mailFile, MailStore, type StoredMail } from './mail.ts';
import { startServices, type Services } from './server.ts';

/**
 * The server and the expectations share this object, so the keys and passwords compared below are
 * the ones the server was started with.
 */
const config = localAppConfig(localPorts({}));
/**
 * Nothing has to listen here: the tests only send it as an Origin header and register it as an
 * allowed origin.
 */
const APP_ORIGIN = 'http://127.0.0.1:8100';
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

let dataDir: string;
let services: Services;
/**
 * Grows over the whole run, since the shared server logs into it from every test that calls it.
 */
const logged: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavrin-services-'));
  // Port 0 lets the system pick a free port, so the real address is known only from services.url
  // afterwards.
  services = await startServices({ port: 0, config, dataDir, appOrigins: [APP_ORIGIN], log: (l) => logged.push(l) });
});
afterAll(async () => {
  // The optional call covers a failed start: services is then still undefined, and the folder must
  // be removed all the same.
  await services?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads services.url at call time, because services is assigned only once beforeAll has run.
 */
const call = (path: string, init: RequestInit = {}) => fetch(`${services.url}${path}`, init);

describe('token service', () => {
  // The row with one extra character would pass if the server compared only the beginning of the
  // key, and the last row if it looked at any header for it.
  it.each([
    ['no client_uid', {}],
    ['a wrong key', { client_uid: 'x'.repeat(48) }],
    ['the key with one character more', { client_uid: `${config.FIREBASE_TOKEN_KEY}0` }],
    ['the key in another header', { 'client-key': config.FIREBASE_TOKEN_KEY }],
  ])('refuses %s with 401 and no token', async (_case, headers) => {
    const response = await call('/tcyol/getaccesstoken', { headers });
    expect(response.status).toBe(401);
    // The parts of a JWT are joined by dots, so a body without a single dot cannot hold one.
    expect(await response.text()).not.toMatch(/\./);
  });

  it('answers 201 with an unsigned custom token for the project as the whole body', async () => {
    const response = await call('/tcyol/getaccesstoken', {
      headers: { client_uid: config.FIREBASE_TOKEN_KEY, 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(response.status).toBe(201);
    const token = await response.text();
    // An unsigned token still ends in a dot, so "header.payload." splits into three parts with an
    // empty third.
    const [header, payload, signature] = token.split('.');
    expect(signature).toBe('');
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'none', typ: 'JWT' });
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    expect(claims).toMatchObject({ aud: CUSTOM_TOKEN_AUDIENCE, uid: SESSION_UID });
    expect(claims.iss).toBe(claims.sub);
    expect(claims.iss).toMatch(/@demo-tavrin\.iam\.gserviceaccount\.com$/);
    // Both claims count seconds, so the token is valid for one hour.
    expect(claims.exp - claims.iat).toBe(3600);
  });

  // The right key is sent, so the refusal can come only from the method and not from a missing
  // credential.
  it('accepts GET only', async () => {
    const response = await call('/tcyol/getaccesstoken', {
      method: 'POST',
      headers: { client_uid: config.FIREBASE_TOKEN_KEY },
    });
    expect(response.status).toBe(405);
  });
});

describe('exception locations', () => {
  it.each([
    ['no authorization', undefined],
    ['a wrong password', basic(config.SVC_USER_ID, 'wrong')],
    ['a wrong user id', basic('someoneelse', config.SVC_PASSWORD)],
    ['the password with a trailing blank', basic(config.SVC_USER_ID, `${config.SVC_PASSWORD} `)],
    ['a bearer token', `Bearer ${config.SVC_PASSWORD}`],
    ['user and password swapped', basic(config.SVC_PASSWORD, config.SVC_USER_ID)],
  ])('refuses %s with 401', async (_case, authorization) => {
    // For the undefined row the header is left out altogether instead of being sent empty.
    const response = await call('/tcyol/geolocations', {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(response.status).toBe(401);
    // LAT is a property name in the list entries, so its absence shows that no part of the list
    // came along with the refusal.
    expect(await response.text()).not.toContain('LAT');
  });

  it('lists the permitted locations, numbers and decimal text alike, for the service account', async () => {
    const response = await call('/tcyol/geolocations', {
      headers: {
        Authorization: basic(config.SVC_USER_ID, config.SVC_PASSWORD),
        'Content-Type': 'application/json; charset=utf-8',
      },
    });
    expect(response.status).toBe(200);
    const list = (await response.json()) as { LAT: unknown; LON: unknown; name: string }[];
    expect(list).toEqual(DEMO_LOCATIONS);
    // Collects the types of both coordinates over the entire list. An entry with LAT 1.5 and LON
    // '2.5' adds 'number' and 'string'; the demo data has to contain both forms, or the next check
    // fails.
    const kinds = new Set(list.flatMap((l) => [typeof l.LAT, typeof l.LON]));
    expect(kinds).toEqual(new Set(['number', 'string']));
    // Whichever form a coordinate has, Number() must turn it into a finite value; text that is no
    // number would give NaN.
    for (const l of list) expect(Number.isFinite(Number(l.LAT)) && Number.isFinite(Number(l.LON))).toBe(true);
  });
});

describe('mail API', () => {
  // The valid mail that the refusal rows below vary, so that each row differs from an accepted
  // request in what its name says.
  const good = {
    From: config.POSTMARK_FROM_EMAIL,
    To: 'dana.whitfield@ovra-demo.test,marcus.oyelaran@ovra-demo.test',
    Subject: 'Counter Approval Notice',
    TextBody: 'Your request was approved.',
  };
  // A string goes out unchanged, which lets a row send broken JSON; anything else is serialized.
  // The extra headers are spread last so that a row can replace the token.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    call('/email', {
      method: 'POST',
      headers: {
        'X-Postmark-Server-Token': config.POSTMARK_TOKEN,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  // The last two columns are the HTTP status and the ErrorCode in the body. A To of undefined is
  // dropped by JSON.stringify, so that row really sends a mail without the field.
  it.each([
    ['no token', good, { 'X-Postmark-Server-Token': '' }, 401, 10],
    ['a wrong token', good, { 'X-Postmark-Server-Token': '00000000-0000-4000-8000-000000000009' }, 401, 10],
    ['a body that is not JSON', '{"From":', {}, 422, 402],
    ['a list as body', [good], {}, 422, 403],
    ['no To', { ...good, To: undefined }, {}, 422, 300],
    ['an empty To', { ...good, To: '' }, {}, 422, 300],
    ['a To without @', { ...good, To: 'dana.whitfield' }, {}, 422, 300],
    ['a To with an empty entry', { ...good, To: 'a@b.test,,c@d.test' }, {}, 422, 300],
    ['a To that is not text', { ...good, To: ['a@b.test'] }, {}, 422, 403],
    ['a sender that is not the signature', { ...good, From: 'someone@else.test' }, {}, 422, 400],
    ['no body text at all', { From: good.From, To: good.To, Subject: 'Only a subject' }, {}, 422, 300],
  ])('refuses %s', async (_case, body, headers, status, errorCode) => {
    // The store is shared with the other tests, so the count is compared with the one before the
    // request, not with zero.
    const before = (await (await call('/mail.json')).json()) as unknown[];
    const response = await post(body, headers as Record<string, string>);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { ErrorCode: number; Message: string };
    expect(answer.ErrorCode).toBe(errorCode);
    expect(answer.Message).toBeTruthy();
    expect(await (await call('/mail.json')).json()).toHaveLength(before.length);
  });

  it('accepts a good mail, answers like the API, and lists it newest first as JSON and as an escaped page', async () => {
    const first = await post(good);
    expect(first.status).toBe(200);
    const answer = (await first.json()) as Record<string, unknown>;
    expect(answer).toMatchObject({ To: good.To, ErrorCode: 0, Message: 'OK' });
    // Comparing the key list also fixes the order of the fields, which toMatchObject above does
    // not check.
    expect(Object.keys(answer)).toEqual(['To', 'SubmittedAt', 'MessageID', 'ErrorCode', 'Message']);
    expect(Number.isNaN(Date.parse(answer.SubmittedAt as string))).toBe(false);

    // Carries markup in the subject, angle brackets in the address and an ampersand in the text,
    // to show that the page escapes what a sender supplies.
    const hostile = {
      ...good,
      To: 'Aiko Tanaka <aiko.tanaka@example.net>',
      Subject: '<script>alert(1)</script>',
      TextBody: 'a & b',
    };
    expect((await post(hostile)).status).toBe(200);

    const listed = (await (await call('/mail.json')).json()) as Record<string, unknown>[];
    // Only the first two entries are compared, so mails from other tests further down the list do
    // not matter.
    expect(listed.map((m) => m.Subject).slice(0, 2)).toEqual([hostile.Subject, good.Subject]);
    expect(listed[1]).toMatchObject({ ...good, MessageID: answer.MessageID });
    // Skips the two leading keys that were not part of the posted mail; the rest must keep the
    // order in which they were sent.
    expect(Object.keys(listed[1]).slice(2)).toEqual(['From', 'To', 'Subject', 'TextBody']);

    const page = await (await call('/mail')).text();
    expect(page).not.toContain('<script>alert(1)</script>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('Aiko Tanaka &lt;aiko.tanaka@example.net&gt;');
    // The later mail must also stand above the earlier one on the page, so its escaped subject has
    // the smaller index.
    expect(page.indexOf('&lt;script&gt;')).toBeLessThan(page.indexOf(good.Subject));

    // The second store knows only what is on disk, so the file is opened after flushed() has
    // resolved.
    await services.mail.flushed();
    const reopened = await MailStore.open(mailFile(dataDir));
    expect(reopened.list()).toEqual(listed);
  });

  it('never logs the token, the client key or the service password', () => {
    const all = logged.join('\n');
    for (const secret of [config.POSTMARK_TOKEN, config.FIREBASE_TOKEN_KEY, config.SVC_PASSWORD]) {
      expect(all).not.toContain(secret);
    }
    // Keeps the checks above from passing on an empty log. It needs the accepted mail of an
    // earlier test, so this test fails when run alone.
    expect(all).toContain('POST /email 200');
  });

  it('refuses to start over a corrupt mail file instead of replacing it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-mail-'));
    await writeFile(mailFile(dir), '{"not": "a list"');
    await expect(MailStore.open(mailFile(dir))).rejects.toThrow(/mail\.json is not a JSON list/);
    // The exact text is compared, because a refused open must leave the damaged file as it was for
    // someone to recover.
    expect(await readFile(mailFile(dir), 'utf8')).toBe('{"not": "a list"');
    await rm(dir, { recursive: true, force: true });
  });
});

// Both origins get 204; a refusal shows only in the missing allow-origin header, for which get()
// returns null. The browser then blocks the real request.
describe('CORS', () => {
  it.each([
    ['the app', APP_ORIGIN, true],
    ['another site', 'http://evil.test', false],
  ])('answers a preflight from %s', async (_case, origin, allowed) => {
    const response = await call('/email', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-postmark-server-token, content-type, accept',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      // Header names are case-insensitive, so the list is lowered before comparing. A browser
      // sends such custom headers across origins only when the preflight answer names them.
      const headers = response.headers.get('access-control-allow-headers')!.toLowerCase();
      for (const h of ['client_uid', 'authorization', 'content-type', 'x-postmark-server-token', 'accept']) {
        expect(headers).toContain(h);
      }
    }
  });

  it('marks the answers to the app', async () => {
    const response = await call('/tcyol/getaccesstoken', {
      headers: { Origin: APP_ORIGIN, client_uid: config.FIREBASE_TOKEN_KEY },
    });
    // The browser checks the real answer separately from the preflight, so the header is needed
    // here too.
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});

describe('request bodies of all clients together', () => {
  it('are refused with 503 beyond the budget while others are being read, changing nothing, and taken after', async () => {
    const MB = 1024 * 1024;
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-services-budget-'));
    const small = await startServices({ port: 0, config, dataDir: dir, bodyBudgetBytes: MB });
    const headers = {
      'X-Postmark-Server-Token': config.POSTMARK_TOKEN,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    // Takes up 0.7 MB of the 1 MB budget. Another body of 0.5 MB would bring the total to 1.2 MB
    // and is refused, while alone it fits.
    const holder = await unfinished(small.port, { method: 'POST', body: '/email', headers }, MB, (7 * MB) / 10);
    const post = (body: string) => fetch(`${small.url}/email`, { method: 'POST', headers, body });
    const mail = JSON.stringify({ From: config.POSTMARK_FROM_EMAIL, To: 'a@b.test', TextBody: 'm'.repeat(MB / 2) });
    // Retried because the server may not have counted the holder's bytes yet when the first
    // attempt arrives.
    try {
      // Not JSON, so refused once read whole: it changes nothing whether or not it fits.
      await eventually(async () => expect((await post('x'.repeat(MB / 2))).status).toBe(503));
      // The valid mail is sent only once a 503 has been seen; sent earlier it might be accepted
      // and spoil the check for an empty list.
      const refused = await post(mail);
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '1']);
      expect(small.mail.list()).toEqual([]);
      holder.close();
      // The answer changes from 503 to 422 once the held bytes are given back, as the body is then
      // read whole and found not to be JSON.
      await eventually(async () => expect((await post('x'.repeat(MB / 2))).status).toBe(422));
      expect((await post(mail)).status).toBe(200);
      expect(small.mail.list()).toHaveLength(1);
    } finally {
      // Repeated here for the case that an expectation failed before the close above; an open
      // request could otherwise hold up the shutdown.
      holder.close();
      await small.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('answers that clients leave unread, all together', () => {
  it.each([['/mail.json'], ['/mail']])(
    'are refused with 503 beyond the budget while one at %s is not read, and served once it is gone',
    async (path) => {
      const MB = 1024 * 1024;
      const dir = await mkdtemp(join(tmpdir(), 'tavrin-services-unsent-'));
      // Sized between one and two answers: the two mails of 8 MB make each answer a little over 16
      // MB, which fits in 24 MB, but a second one would need over 32 MB.
      const small = await startServices({ port: 0, config, dataDir: dir, unsentBudgetBytes: 24 * MB });
      // A bare socket is used because the test must decide when to stop reading.
      const holder = connect(small.port, '127.0.0.1');
      // An error event without a listener would be thrown and end the test run, and this
      // connection is torn down on purpose.
      holder.on('error', () => undefined);
      const read = async (target: string) => {
        const answer = await fetch(`${small.url}${target}`);
        return {
          status: answer.status,
          retryAfter: answer.headers.get('retry-after'),
          length: (await answer.text()).length,
        };
      };
      try {
        // Together far more than the system's buffers of a connection take at once.
        for (const text of ['a', 'b']) {
          await small.mail.add({
            MessageID: text,
            SubmittedAt: '2026-01-01T00:00:00.000+00:00',
            From: config.POSTMARK_FROM_EMAIL,
            To: 'a@b.test',
            TextBody: text.repeat(8 * MB),
          });
        }
        holder.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        // The first chunk proves that the answer is under way; pausing after it leaves the rest
        // unread, so it stays on the server's side.
        await new Promise((resolve) => holder.once('data', resolve));
        holder.pause();
        // Both paths are tried whichever one is held, since the budget is common to them.
        for (const target of ['/mail.json', '/mail']) {
          expect(await read(target)).toMatchObject({ status: 503, retryAfter: '1' });
        }
        // A 401 instead of a 503 shows that small answers are still served while the budget is
        // taken.
        expect((await read('/tcyol/geolocations')).status).toBe(401);
        holder.destroy();
        await eventually(async () => expect((await read(path)).status).toBe(200));
        // The two texts alone are exactly 16 MB, so with the other fields a complete answer must
        // be longer.
        expect((await read('/mail.json')).length).toBeGreaterThan(16 * MB);
      } finally {
        holder.destroy();
        await small.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('the kept mails', () => {
  // Pads the number with dots to a fixed size, so mails 0 to 9 all serialize to the same length
  // and a size limit can be stated as a number of mails.
  const mail = (n: number, size = 10): StoredMail => ({
    MessageID: `m${n}`,
    SubmittedAt: '2026-01-01T00:00:00.000+00:00',
    From: config.POSTMARK_FROM_EMAIL,
    To: 'a@b.test',
    TextBody: String(n).padEnd(size, '.'),
  });
  const ids = (store: MailStore) => store.list().map((m) => m.MessageID);

  // In each row only one limit takes effect: 1e6 bytes is far more than ten small mails need, and
  // a count of 100 is never reached. The second row has room for exactly three mails, so of m0 to
  // m9 the last three stay.
  it.each<[string, number, number, string[]]>([
    ['the newest ones up to their number', 3, 1e6, ['m9', 'm8', 'm7']],
    ['the newest ones up to their size', 100, 3 * JSON.stringify(mail(0, 100)).length, ['m9', 'm8', 'm7']],
  ])('are %s, in memory, in the file and after a restart', async (_, mails, bytes, kept) => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-mail-'));
    const store = await MailStore.open(mailFile(dir), { mails, bytes });
    for (let n = 0; n < 10; n++) await store.add(mail(n, 100));
    expect(ids(store)).toEqual(kept);
    // Counts line breaks. With three mails kept the file may have up to six lines, so dropped
    // mails may stay in it for a while.
    expect((await readFile(mailFile(dir), 'utf8')).split('\n').length - 1).toBeLessThanOrEqual(2 * kept.length);
    // Opened with the same limits, because the file may still hold more mails than are to be kept.
    expect(ids(await MailStore.open(mailFile(dir), { mails, bytes }))).toEqual(kept);
    await rm(dir, { recursive: true, force: true });
  });

  // Two layouts must be readable: a JSON list with the newest first, and one mail a line with the
  // oldest first. The second ends in the middle of m3, which must be dropped without losing m1 and
  // m2.
  it.each<[string, (lines: string[]) => string]>([
    ['the whole list, newest first', () => JSON.stringify([mail(2), mail(1)], null, 1)],
    ['a mail a line with an append cut short', (lines) => `${lines[1]}\n${lines[2]}\n{"MessageID":"m3","Fr`],
  ])('are read from a file that holds %s', async (_, text) => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-mail-'));
    await writeFile(mailFile(dir), text([0, 1, 2].map((n) => JSON.stringify(mail(n)))));
    const store = await MailStore.open(mailFile(dir));
    expect(ids(store)).toEqual(['m2', 'm1']);
    await store.add(mail(4));
    // Reopening after the add shows that the new mail was not joined to the cut-off line, where it
    // would be unreadable.
    expect(ids(await MailStore.open(mailFile(dir)))).toEqual(['m4', 'm2', 'm1']);
    await rm(dir, { recursive: true, force: true });
  });

  it('leave out a mail the disk had no room for, and keep and read again the ones after it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-mail-'));
    const store = await MailStore.open(mailFile(dir));
    await store.add(mail(0));
    await store.add(mail(1));
    const full = await diskFullInWriteFile(dir);
    try {
      await expect(store.add(mail(2))).rejects.toThrow('ENOSPC');
    } finally {
      // Restored in a finally, so that a failed expectation does not leave later writes failing
      // too.
      full.mockRestore();
    }
    await store.add(mail(3));
    expect(ids(store)).toEqual(['m3', 'm1', 'm0']);
    // The list in memory and the file must agree that m2 is missing, and the failed write must not
    // have damaged what follows it.
    expect(ids(await MailStore.open(mailFile(dir)))).toEqual(['m3', 'm1', 'm0']);
    await rm(dir, { recursive: true, force: true });
  });
});
