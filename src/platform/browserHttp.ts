// The network port over the platform's fetch: the same in the page and in a
// worker of the page (where a request to our own origin carries the session
// cookie as the page's does).
import type { Http, HttpMethod, HttpOptions } from './ports';

export const browserHttp = {
  async send(method: HttpMethod, url: string, body?: unknown, options?: HttpOptions) {
    const init: RequestInit = { method, credentials: options?.withCookies ? 'include' : 'omit' };
    const headers: Record<string, string> = { ...options?.headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    if (Object.keys(headers).length > 0) init.headers = headers;
    const response = await fetch(url, init);
    if (options?.asBytes) return { status: response.status, text: '', bytes: await response.arrayBuffer() };
    return { status: response.status, text: await response.text() };
  },
} satisfies Http;
