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

export class CapacitorHttpPort implements HttpPort {
  readonly platform = Capacitor.getPlatform();

  async native(request: HttpRequest): Promise<HttpResponse> {
    if (!Capacitor.isNativePlatform()) return this.web(request);
    try {
      const answer = await CapacitorHttp.request({
        url: request.url,
        method: request.method ?? 'GET',
        headers: request.headers,
        data: request.body,
        responseType: 'text',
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
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
      });
    } catch {
      throw new Error(`No answer from ${origin(request.url)}`);
    }
    return { status: response.status, body: await response.text(), headers: Object.fromEntries(response.headers) };
  }
}

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'the configured address';
  }
}
