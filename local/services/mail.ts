import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { LocalAppConfig } from '../config.ts';
import { replaceFile } from '../stack/durable-file.ts';
import {
  BodyTooLarge,
  headerValue,
  methodNotAllowed,
  readBody,
  sameSecret,
  sendJson,
  sendText,
  type RouteModule,
} from './http.ts';
import { escapeHtml } from './html.ts';

export const MAIL_SEND_PATH = '/email';
export const MAIL_PAGE_PATH = '/mail';
export const MAIL_JSON_PATH = '/mail.json';

const MAX_BODY_BYTES = 10 * 1024 * 1024;
const MAX_RECIPIENTS = 50;

/** A mail as the API accepted it: its id and time, then the request's members as they came. */
export interface StoredMail {
  MessageID: string;
  SubmittedAt: string;
  From: string;
  To: string;
  Cc?: string;
  Bcc?: string;
  Subject?: string;
  Tag?: string;
  HtmlBody?: string;
  TextBody?: string;
  ReplyTo?: string;
  Headers?: unknown;
  [member: string]: unknown;
}

interface ApiError {
  status: number;
  ErrorCode: number;
  Message: string;
}

const apiError = (status: number, ErrorCode: number, Message: string): ApiError => ({ status, ErrorCode, Message });

export interface MailLimits {
  /** How many of the newest mails are kept. */
  mails: number;
  /** How much JSON text the kept mails may hold together; the newest mail is kept whatever its size. */
  bytes: number;
}

interface Kept {
  mail: StoredMail;
  line: string;
  filed: boolean;
}

const KEPT: MailLimits = { mails: 1000, bytes: 32 * 1024 * 1024 };

/**
 * The newest accepted mails, in memory and in a file of one JSON mail a line, oldest first. A mail is appended to
 * the file; once the file holds twice what is kept, it is replaced by what is kept, so that each mail costs the
 * same whatever came before it.
 */
export class MailStore {
  /** Oldest first, each with its line and whether the file holds it yet. */
  private mails: Kept[] = [];
  private bytes = 0;
  private fileLines = 0;
  private fileBytes = 0;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly limits: MailLimits,
  ) {}

  static async open(file: string, limits: MailLimits = KEPT): Promise<MailStore> {
    const store = new MailStore(file, limits);
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined) return store;
    const corrupt = () =>
      new Error(
        `The mail file ${file} is not a JSON list of mails (one mail a line); move it away or repair it, ` +
          `then start again.`,
      );
    const parse = (line: string) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        return undefined;
      }
    };
    let mails: unknown[];
    if (text.trimStart().startsWith('[')) {
      // The whole list, newest first, as earlier runs wrote it.
      const list = parse(text);
      if (!Array.isArray(list)) throw corrupt();
      mails = list.reverse();
    } else {
      const lines = text.split('\n');
      // What follows the last line break is an append cut short by a crash, and was never acknowledged; a file
      // without a line break was never written by an append.
      const torn = lines.pop();
      if (torn && lines.length === 0) throw corrupt();
      mails = lines.filter((line) => line !== '').map(parse);
    }
    if (!mails.every((mail) => typeof mail === 'object' && mail !== null && !Array.isArray(mail))) throw corrupt();
    for (const mail of mails) store.keep(mail as StoredMail);
    await store.compact();
    return store;
  }

  /** The kept mails, newest first. */
  list(): StoredMail[] {
    return this.mails.map(({ mail }) => mail).reverse();
  }

  async add(mail: StoredMail): Promise<void> {
    const kept = this.keep(mail);
    const write = this.writing.then(async () => {
      if (kept.filed) return;
      const { mails, bytes } = this.limits;
      if (this.fileLines === 0 || this.fileLines >= 2 * mails || this.fileBytes >= 2 * bytes) await this.compact();
      else await this.append(kept);
    });
    // A failed write must not block the ones after it; the caller still sees its own failure.
    this.writing = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      // Refused, it is not kept either: a later write of the whole file would otherwise take it in.
      const at = this.mails.indexOf(kept);
      if (at >= 0) {
        this.mails.splice(at, 1);
        this.bytes -= kept.line.length;
      }
      throw error;
    }
  }

  /** Waits until every write started so far has reached the file. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private keep(mail: StoredMail): Kept {
    const kept: Kept = { mail, line: JSON.stringify(mail), filed: false };
    this.mails.push(kept);
    this.bytes += kept.line.length;
    while (this.mails.length > 1 && (this.mails.length > this.limits.mails || this.bytes > this.limits.bytes)) {
      const dropped = this.mails.shift()!;
      this.bytes -= dropped.line.length;
      // Forgotten before it was written, it need not be written at all.
      dropped.filed = true;
    }
    return kept;
  }

  private async append(kept: Kept): Promise<void> {
    const { line } = kept;
    const handle = await open(this.file, 'a');
    try {
      await handle.writeFile(`${line}\n`, 'utf8');
      await handle.sync();
    } catch (error) {
      // Part of the line may have reached the file (a full disk): a mail appended behind it would make both
      // unreadable, so the next write replaces the file whole.
      this.fileLines = 0;
      throw error;
    } finally {
      await handle.close();
    }
    kept.filed = true;
    this.fileLines++;
    this.fileBytes += line.length + 1;
  }

  /** Replaces the file by the kept mails, whole or not at all. */
  private async compact(): Promise<void> {
    const mails = [...this.mails];
    const text = mails.map(({ line }) => `${line}\n`).join('');
    await mkdir(dirname(this.file), { recursive: true });
    await replaceFile(this.file, text);
    for (const kept of mails) kept.filed = true;
    this.fileLines = this.mails.length;
    this.fileBytes = text.length;
  }
}

/** "Name <a@b.c>" or "a@b.c" to the bare address. */
function bareAddress(entry: string): string {
  const angle = /<([^<>]*)>\s*$/.exec(entry);
  return (angle ? angle[1] : entry).trim();
}

const ADDRESS = /^[^\s@<>,;"()[\]]+@[^\s@<>,;"()[\]]+$/;

/** Checks one recipient member; returns its number of addresses, or the API's error. */
function checkRecipients(member: string, value: unknown, required: boolean): number | ApiError {
  if (value === undefined || value === null || value === '') {
    return required ? apiError(422, 300, 'Zero recipients specified') : 0;
  }
  if (typeof value !== 'string') {
    return apiError(422, 403, `The JSON input you provided is syntactically correct, but '${member}' must be a text.`);
  }
  const entries = value.split(',');
  for (const entry of entries) {
    const address = bareAddress(entry);
    if (!address.includes('@')) {
      return apiError(
        422,
        300,
        `Error parsing '${member}': Illegal email address '${address}'. It must contain the '@' symbol.`,
      );
    }
    if (!ADDRESS.test(address)) {
      return apiError(422, 300, `Error parsing '${member}': Illegal email address '${address}'.`);
    }
  }
  return entries.length;
}

function checkMessage(body: Record<string, unknown>, sender: string): ApiError | undefined {
  const from = body.From;
  if (typeof from !== 'string' || !ADDRESS.test(bareAddress(from))) {
    return apiError(422, 300, `Invalid 'From' address: '${typeof from === 'string' ? from : ''}'.`);
  }
  if (bareAddress(from).toLowerCase() !== sender.toLowerCase()) {
    return apiError(
      422,
      400,
      `The 'From' address you supplied (${from}) is not a Sender Signature on your account. ` +
        `Please add and confirm this address in order to be able to use it in the 'From' field of your messages.`,
    );
  }
  let total = 0;
  for (const [member, required] of [
    ['To', true],
    ['Cc', false],
    ['Bcc', false],
  ] as const) {
    const counted = checkRecipients(member, body[member], required);
    if (typeof counted !== 'number') return counted;
    total += counted;
  }
  if (total > MAX_RECIPIENTS) return apiError(422, 300, `Maximum of ${MAX_RECIPIENTS} recipients allowed.`);
  if (body.ReplyTo !== undefined && body.ReplyTo !== '') {
    const counted = checkRecipients('ReplyTo', body.ReplyTo, false);
    if (typeof counted !== 'number') return counted;
  }
  for (const member of ['Subject', 'Tag', 'HtmlBody', 'TextBody'] as const) {
    if (body[member] !== undefined && body[member] !== null && typeof body[member] !== 'string') {
      return apiError(
        422,
        403,
        `The JSON input you provided is syntactically correct, but '${member}' must be a text.`,
      );
    }
  }
  if (!body.TextBody && !body.HtmlBody) return apiError(422, 300, 'Provide either email TextBody or HtmlBody or both.');
  if (body.Headers !== undefined && !Array.isArray(body.Headers)) {
    return apiError(422, 403, "The JSON input you provided is syntactically correct, but 'Headers' must be a list.");
  }
  return undefined;
}

/** The moment in ISO 8601 with the local offset, as the API writes `SubmittedAt`. */
function submittedAt(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');
  const local = new Date(date.getTime() + offset * 60_000).toISOString().slice(0, 23);
  return `${local}${offset < 0 ? '-' : '+'}${pad(offset / 60)}:${pad(offset % 60)}`;
}

export interface MailOptions {
  config: Pick<LocalAppConfig, 'POSTMARK_TOKEN' | 'POSTMARK_FROM_EMAIL'>;
  store: MailStore;
}

/** The mail API's single-message endpoint, and the pages listing what it accepted. */
export function mailRoutes({ config, store }: MailOptions): RouteModule {
  return async (req, res, url) => {
    if (url.pathname === MAIL_SEND_PATH) {
      if (req.method !== 'POST') return (methodNotAllowed(res, ['POST']), true);
      await sendMail(req, res, config, store);
      return true;
    }
    if (url.pathname === MAIL_JSON_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return (methodNotAllowed(res, ['GET']), true);
      sendJson(res, 200, store.list());
      return true;
    }
    if (url.pathname === MAIL_PAGE_PATH || url.pathname === `${MAIL_PAGE_PATH}/`) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return (methodNotAllowed(res, ['GET']), true);
      sendText(res, 200, mailPage(store.list()), 'text/html; charset=utf-8');
      return true;
    }
    return false;
  };
}

async function sendMail(
  req: Parameters<RouteModule>[0],
  res: Parameters<RouteModule>[1],
  config: MailOptions['config'],
  store: MailStore,
): Promise<void> {
  const fail = (e: ApiError) => sendJson(res, e.status, { ErrorCode: e.ErrorCode, Message: e.Message });
  const token = headerValue(req, 'x-postmark-server-token');
  if (!token) {
    req.resume();
    return fail(
      apiError(
        401,
        10,
        'No Account or Server API tokens were supplied in the HTTP headers. ' +
          'Please add a header for either X-Postmark-Server-Token or X-Postmark-Account-Token.',
      ),
    );
  }
  if (!sameSecret(token, config.POSTMARK_TOKEN)) {
    req.resume();
    return fail(
      apiError(
        401,
        10,
        'The Server Token you provided in the X-Postmark-Server-Token request header was invalid. ' +
          'Please verify that you are using a valid token.',
      ),
    );
  }
  if (!/^application\/json\b/i.test(headerValue(req, 'content-type') ?? '')) {
    req.resume();
    return fail(
      apiError(
        415,
        409,
        'Your HTTP request does not have the Accept and Content-Type headers set to application/json.',
      ),
    );
  }
  let text: string;
  try {
    text = await readBody(req, MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLarge) return fail(apiError(413, 300, 'The request is larger than 10 MB.'));
    throw error;
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return fail(apiError(422, 402, 'Received invalid JSON input.'));
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return fail(
      apiError(422, 403, 'The JSON input you provided is syntactically correct, but still not the one we expect.'),
    );
  }
  const problem = checkMessage(body as Record<string, unknown>, config.POSTMARK_FROM_EMAIL);
  if (problem) return fail(problem);

  const { MessageID: _id, SubmittedAt: _at, ...message } = body as Record<string, unknown>;
  const mail: StoredMail = {
    MessageID: randomUUID(),
    SubmittedAt: submittedAt(new Date()),
    ...message,
    From: message.From as string,
    To: message.To as string,
  };
  await store.add(mail);
  sendJson(res, 200, {
    To: mail.To,
    SubmittedAt: mail.SubmittedAt,
    MessageID: mail.MessageID,
    ErrorCode: 0,
    Message: 'OK',
  });
}

const SHOWN_MEMBERS = ['From', 'To', 'Cc', 'Bcc', 'ReplyTo', 'Subject', 'Tag'] as const;

function mailPage(mails: StoredMail[]): string {
  const items = mails
    .map((mail) => {
      const rows = SHOWN_MEMBERS.filter((m) => mail[m] !== undefined && mail[m] !== '')
        .map((m) => `<tr><th>${m}</th><td>${escapeHtml(mail[m])}</td></tr>`)
        .join('');
      const text = mail.TextBody ? `<h3>TextBody</h3><pre>${escapeHtml(mail.TextBody)}</pre>` : '';
      const html = mail.HtmlBody ? `<h3>HtmlBody (source)</h3><pre>${escapeHtml(mail.HtmlBody)}</pre>` : '';
      const headers =
        Array.isArray(mail.Headers) && mail.Headers.length
          ? `<h3>Headers</h3><pre>${escapeHtml(JSON.stringify(mail.Headers, null, 1))}</pre>`
          : '';
      return (
        `<article data-message-id="${escapeHtml(mail.MessageID)}">` +
        `<h2>${escapeHtml(mail.Subject || '(no subject)')}</h2>` +
        `<p class="time">${escapeHtml(mail.SubmittedAt)} · ${escapeHtml(mail.MessageID)}</p>` +
        `<table>${rows}</table>${text}${html}${headers}</article>`
      );
    })
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sent mail (${mails.length})</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:60rem;color:#222}
article{border:1px solid #ccc;border-radius:6px;padding:0.5rem 1rem;margin:1rem 0}
h2{font-size:1.1rem;margin:0.4rem 0}h3{font-size:0.9rem;margin:0.6rem 0 0.2rem}
.time{color:#666;font-size:0.85rem;margin:0}th{text-align:left;padding-right:1rem;vertical-align:top}
pre{white-space:pre-wrap;background:#f6f6f6;padding:0.5rem;margin:0}
</style></head>
<body><h1>Sent mail</h1>
<p>${mails.length === 0 ? 'No mail has been sent yet.' : `${mails.length} mail${mails.length === 1 ? '' : 's'}, newest first.`} <a href="${MAIL_JSON_PATH}">As JSON</a></p>
${items}
</body></html>
`;
}

export function mailFile(dataDir: string): string {
  return join(dataDir, 'mail.json');
}
