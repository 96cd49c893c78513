import { InjectionToken } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
}

export interface HttpResponse {
  status: number;
  /** The body as text, whatever its type. */
  body: string;
  /** The answer's headers, names in lower case. */
  headers: Record<string, string>;
}

/**
 * The two HTTP clients: the platform's native client and the web view's own. Both resolve with any status and
 * reject only when no answer arrives. Error messages never carry the request's headers.
 */
export interface HttpPort {
  /** "ios", "android" or "web". */
  readonly platform: string;
  native(request: HttpRequest): Promise<HttpResponse>;
  web(request: HttpRequest): Promise<HttpResponse>;
}

export const HTTP_PORT = new InjectionToken<HttpPort>('HttpPort', {
  providedIn: 'root',
  factory: () => new CapacitorHttpPort(),
});

/**
 * How long a request may wait for its answer. A service that takes the connection and never answers would otherwise
 * hold whatever waits for it, the sign-in overlay among them, for good.
 */
export const HTTP_TIMEOUT_MS = 30_000;

export class CapacitorHttpPort implements HttpPort {
  readonly platform = Capacitor.getPlatform();

  constructor(private readonly timeoutMs = HTTP_TIMEOUT_MS) {}

  async native(request: HttpRequest): Promise<HttpResponse> {
    if (!Capacitor.isNativePlatform()) return this.web(request);
    try {
      const answer = await CapacitorHttp.request({
        url: request.url,
        method: request.method ?? 'GET',
        headers: request.headers,
        data: request.body,
        responseType: 'text',
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
      });
      const body = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '');
      const headers = Object.fromEntries(
        Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
      );
      return { status: answer.status, body, headers };
    } catch {
      throw new Error(`No answer from ${origin(request.url)}`);
    }
  }

  async web(request: HttpRequest): Promise<HttpResponse> {
    const expiry = new AbortController();
    const timer = setTimeout(() => expiry.abort(), this.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: expiry.signal,
      });
      return { status: response.status, body: await response.text(), headers: Object.fromEntries(response.headers) };
    } catch {
      throw new Error(`No answer from ${origin(request.url)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'the configured address';
  }
}
