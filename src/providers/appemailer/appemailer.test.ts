/*
 * Checks AppEmailer's validity rule and request body without a network, then sends real requests
 * to the configured mail API and reads the stored mails back from its mailbox.
 * MiscProvider.sendPushMeaage is tested the same way from one level higher, including what it logs
 * on failure. setUp() builds the services around a counting HTTP port, so a test can also prove
 * that nothing was sent. The mail API must be running, and its mailbox is shared by the tests,
 * which is why most sent mails carry a unique subject.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorHttpPort, HTTP_PORT, HttpPort, HttpRequest } from '../../platform/http';
import { GlobalConstants } from '../global-constants/global-constants';
import { MiscProvider } from '../misc/misc';
import { AppEmailer, INVALID_MAIL_MESSAGE, MailRefusedError, MessageFormat } from './appemailer';

interface Mail {
  From: string;
  To: string;
  Subject?: string;
  TextBody?: string;
  [member: string]: unknown;
}

/**
 * Expected values come from the same constants class that the emailer uses, so a changed sender or
 * token needs no change here.
 */
const configured = new GlobalConstants();
const SENDER = configured.POSTMARK_FROM_EMAIL;
const TOKEN = configured.POSTMARK_TOKEN;
const WRONG_TOKEN = '11111111-2222-4333-8444-555555555555';

/** The real HTTP port, counting the requests that reach it. */
class CountingPort implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private readonly real = new CapacitorHttpPort();
  readonly platform = this.real.platform;
  /**
   * The request is recorded before it is passed on, so one that fails on the way still counts.
   */
  native(request: HttpRequest) {
    this.requests.push(request);
    return this.real.native(request);
  }
  web(request: HttpRequest) {
    this.requests.push(request);
    return this.real.web(request);
  }
}

function setUp(settings: Partial<Pick<GlobalConstants, 'POSTMARK_TOKEN' | 'POSTMARK_REST_ENDPOINT_SINGLE'>> = {}) {
  // Settings go into a new instance, so a wrong token or endpoint does not reach the shared
  // configured object, which mailbox() keeps using.
  const constants = Object.assign(new GlobalConstants(), settings);
  const port = new CountingPort();
  // The providers must be in place before the first inject: AppEmailer takes its constants and
  // port when it is created.
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalConstants, useValue: constants },
      { provide: HTTP_PORT, useValue: port },
    ],
  });
  return { emailer: TestBed.inject(AppEmailer), misc: TestBed.inject(MiscProvider), port };
}

function message(fields: Partial<MessageFormat>): MessageFormat {
  return Object.assign(new MessageFormat(), fields);
}

async function mailbox(): Promise<Mail[]> {
  // The leading slash replaces the endpoint's whole path, so an endpoint ending in /email is read
  // at /mail.json on the same host.
  const response = await fetch(new URL('/mail.json', configured.POSTMARK_REST_ENDPOINT_SINGLE));
  return (await response.json()) as Mail[];
}

/**
 * Polls up to 100 times with 50 ms between probes, about 5 seconds plus the time of the probes.
 * Only undefined means "not yet": null or false would end the wait as a result, and a probe that
 * throws ends it at once.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const found = await probe();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The time and a random base-36 suffix keep subjects apart, within a run and from mails left by an
 * earlier one; slice(2, 8) skips the leading "0.".
 */
const unique = (label: string) => `${label} ${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

/** Every line written to the console during a test, whatever the method. */
function captureConsole(): string[] {
  const lines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The mock also keeps the lines off the real console. Errors are written out as message and
    // stack because JSON.stringify turns an Error into "{}", which would hide a token in its text.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a)))
          .join(' '),
      );
    });
  }
  return lines;
}

afterEach(() => vi.restoreAllMocks());

describe('AppEmailer: validity and request body', () => {
  // A message is refused when sender, recipient and subject are all empty and at least one body is
  // missing too. So an HTML body alone fails, both bodies together pass, and copy recipients or a
  // tag change nothing.
  it.each<[string, Partial<MessageFormat>, boolean]>([
    ['every field empty', {}, false],
    ['only a text body', { textbody: 't' }, false],
    ['only an HTML body', { htmlbody: '<p>h</p>' }, false],
    ['both bodies and nothing else', { htmlbody: '<p>h</p>', textbody: 't' }, true],
    ['recipients and both bodies, no subject or sender', { toemailid: 'a@x.test', htmlbody: 'h', textbody: 't' }, true],
    ['recipients and a text body', { toemailid: 'a@x.test', textbody: 't' }, true],
    ['a sender and nothing else', { fromemailid: 'f@x.test' }, true],
    ['a subject and nothing else', { mailsubject: 's' }, true],
    ['only copy recipients and a tag', { ccemailid: 'c@x.test', mailtag: 'tag' }, false],
  ])('%s: valid %s', (_label, fields, valid) => {
    const { emailer } = setUp();
    expect(emailer.validateMessageFormat(message(fields))).toBe(valid);
    // A valid message always yields From and To, so "{}" can only mean a refused one.
    expect(emailer.buildMessageFormat(message(fields)) === '{}').toBe(!valid);
  });

  it('refuses an absent message', () => {
    const { emailer } = setUp();
    expect(emailer.validateMessageFormat(undefined)).toBe(false);
    expect(emailer.buildMessageFormat(null)).toBe('{}');
  });

  it.each<[string, Partial<MessageFormat>, string[]]>([
    [
      'a notification, whatever the sender field holds',
      { fromemailid: 'someone@else.test', toemailid: 'a@x.test', mailsubject: 's', textbody: 't' },
      ['From', 'To', 'Subject', 'TextBody'],
    ],
    ['a subject only: To is there, empty', { mailsubject: 's' }, ['From', 'To', 'Subject']],
    [
      'every field, in the order of the mail API',
      {
        replytoid: 'r@x.test',
        customeheaders: [{ Name: 'X-A', Value: '1' }],
        textbody: 't',
        htmlbody: 'h',
        mailtag: 'tag',
        mailsubject: 's',
        bccemailid: 'b@x.test',
        ccemailid: 'c@x.test',
        toemailid: 'a@x.test',
        fromemailid: 'f@x.test',
      },
      ['From', 'To', 'Cc', 'Bcc', 'Subject', 'Tag', 'HtmlBody', 'TextBody', 'ReplyTo', 'Headers'],
    ],
    ['an empty header list is left out', { mailsubject: 's', customeheaders: [] }, ['From', 'To', 'Subject']],
  ])('%s', (_label, fields, members) => {
    const { emailer } = setUp();
    const body = JSON.parse(emailer.buildMessageFormat(message(fields))) as Record<string, unknown>;
    // Comparing the keys as an array checks their order as well as their presence: JSON.parse
    // keeps the order in which requestBody added them.
    expect(Object.keys(body)).toEqual(members);
    expect(body['From']).toBe(SENDER);
    // To is set outside the loop that drops empty fields, so it is present as "" when no recipient
    // is given.
    expect(body['To']).toBe(fields.toemailid ?? '');
  });
});

describe('AppEmailer.sendMail against the local mail API', () => {
  it('posts with the three headers and yields the accepted answer', async () => {
    const { emailer, port } = setUp();
    const subject = unique('Direct');
    const response = await emailer.sendMail(
      message({ toemailid: 'a@x.test', mailsubject: subject, textbody: 'hello' }),
    );
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject({ To: 'a@x.test', ErrorCode: 0 });
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // toEqual on the whole object also fails on an additional header.
    expect(port.requests[0].headers).toEqual({
      'X-Postmark-Server-Token': TOKEN,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    // Takes the first entry, so this relies on the mailbox listing the newest mail first.
    const [latest] = await mailbox();
    expect(latest).toMatchObject({ From: SENDER, To: 'a@x.test', Subject: subject, TextBody: 'hello' });
  });

  it('refuses an all-empty message without a request', async () => {
    const { emailer, port } = setUp();
    // The refusal arrives as a rejected promise, not as a synchronous throw.
    await expect(emailer.sendMail(new MessageFormat())).rejects.toThrow(INVALID_MAIL_MESSAGE);
    await expect(emailer.sendMail(undefined)).rejects.toThrow(INVALID_MAIL_MESSAGE);
    expect(port.requests).toEqual([]);
  });

  it('sends a subject-only message with an empty To, which the API refuses', async () => {
    const { emailer, port } = setUp();
    // The catch turns the rejection into a value to inspect; had the mail been accepted, failure
    // would be the response and the instance check would fail.
    const failure = await emailer.sendMail(message({ mailsubject: unique('No recipient') })).catch((e: unknown) => e);
    expect(port.requests).toHaveLength(1);
    expect(failure).toBeInstanceOf(MailRefusedError);
    expect((failure as MailRefusedError).status).toBe(422);
  });

  it('a refused token is a failure whose text does not carry the token', async () => {
    const { emailer } = setUp({ POSTMARK_TOKEN: WRONG_TOKEN });
    const failure = (await emailer
      .sendMail(message({ toemailid: 'a@x.test', mailsubject: 's', textbody: 't' }))
      .catch((e: unknown) => e)) as MailRefusedError;
    expect(failure).toBeInstanceOf(MailRefusedError);
    expect(failure.status).toBe(401);
    // Covers the message, body and stack, the places from which the token could get into a log.
    expect(`${failure.message} ${failure.body} ${failure.stack}`).not.toContain(WRONG_TOKEN);
  });

  it('blanks the token out of an answer that repeats it', async () => {
    const echoing: HttpPort = {
      platform: 'web',
      // Repeats the token it was sent, so the answer passes through the replacement in post() and
      // comes out as "bad header ***".
      native: async (request) => ({
        status: 500,
        body: `bad header ${request.headers?.['X-Postmark-Server-Token']}`,
        headers: {},
      }),
      web: async () => ({ status: 500, body: '', headers: {} }),
    };
    TestBed.configureTestingModule({ providers: [{ provide: HTTP_PORT, useValue: echoing }] });
    const failure = (await TestBed.inject(AppEmailer)
      .sendMail(message({ mailsubject: 's' }))
      .catch((e: unknown) => e)) as MailRefusedError;
    expect(failure.message).toContain('bad header ***');
    expect(failure.message).not.toContain(TOKEN);
  });
});

describe('MiscProvider.sendPushMeaage', () => {
  it('sends one mail to all recipients joined by "," with exactly From, To, Subject and TextBody', async () => {
    const { misc } = setUp();
    const subject = unique('Two recipients');
    misc.sendPushMeaage(['first@x.test', 'second@y.test'], subject, 'User[ A] Requested New Role.');
    const mail = await until(async () => (await mailbox()).find((m) => m.Subject === subject), 'the mail');
    // These two members differ for every mail; with them removed, toEqual fails on anything beyond
    // the four expected ones.
    const { MessageID: _id, SubmittedAt: _at, ...members } = mail;
    expect(members).toEqual({
      From: SENDER,
      To: 'first@x.test,second@y.test',
      Subject: subject,
      TextBody: 'User[ A] Requested New Role.',
    });
  });

  it('two sends started at once each carry their own recipients and text', async () => {
    const { misc } = setUp();
    const [one, two] = [unique('First'), unique('Second')];
    // The second send starts without waiting for the first, so a message shared between them would
    // show up as mixed recipients or text.
    misc.sendPushMeaage(['one@x.test'], one, 'text one');
    misc.sendPushMeaage(['two@x.test'], two, 'text two');
    const mails = await until(async () => {
      const all = await mailbox();
      const found = [all.find((m) => m.Subject === one), all.find((m) => m.Subject === two)];
      // Returns undefined until both are there. The pair is built in the order one, two, whichever
      // mail arrived first.
      return found.every(Boolean) ? (found as Mail[]) : undefined;
    }, 'both mails');
    expect(mails.map((m) => [m.To, m.TextBody])).toEqual([
      ['one@x.test', 'text one'],
      ['two@x.test', 'text two'],
    ]);
  });

  it.each([
    ['an empty list', []],
    ['no list', undefined],
  ])('sends nothing for %s', async (_label, recipients) => {
    const { misc, port } = setUp();
    misc.sendPushMeaage(recipients, 'Role Request', 'text');
    // An absent request cannot be polled for, so a short wait gives a late one the chance to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(port.requests).toEqual([]);
  });

  it.each([
    ['a refused token', { POSTMARK_TOKEN: WRONG_TOKEN }, /status 401/],
    ['an unreachable mail API', { POSTMARK_REST_ENDPOINT_SINGLE: 'http://127.0.0.1:1/email' }, /No answer from/],
  ])('%s is logged, without the token, and not thrown', async (_label, settings, logged) => {
    // Capturing starts before the services are made, so lines logged during their creation are
    // checked too.
    const lines = captureConsole();
    const { misc } = setUp(settings);
    // This covers the synchronous part of the call; the failure comes later and is awaited through
    // its log line.
    expect(() => misc.sendPushMeaage(['a@x.test'], 'Role Request', 'text')).not.toThrow();
    const line = await until(() => lines.find((l) => l.includes('not sent')), 'the log line');
    expect(line).toMatch(logged);
    // Searches all captured lines for both tokens, since the first row sends the wrong one and the
    // second the configured one.
    for (const token of [TOKEN, WRONG_TOKEN]) expect(lines.join('\n')).not.toContain(token);
  });
});
