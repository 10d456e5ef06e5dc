// Test-only: the http port answered by the real server in-process through
// Fastify's inject, with the Origin a page of the app sends and a cookie jar
// that keeps the session the server sets.
import type { Http, HttpMethod, HttpOptions, HttpResponse } from './ports';

interface InjectResponse {
  statusCode: number;
  body: string;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface Injectable {
  inject(options: {
    method: HttpMethod;
    url: string;
    headers: Record<string, string>;
    payload?: string;
  }): Promise<InjectResponse>;
}

function lowerCased(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
}

export class InProcessHttp implements Http {
  /** Cookie pairs by name, as a browser would keep them. */
  readonly cookies = new Map<string, string>();

  constructor(
    private readonly app: Injectable,
    private readonly origin: string,
    private readonly basePrefix: string,
  ) {}

  send = async (method: HttpMethod, url: string, body?: unknown, options?: HttpOptions): Promise<HttpResponse> => {
    if (!url.startsWith(this.basePrefix)) throw new TypeError(`Failed to fetch ${url}`);
    const headers: Record<string, string> = { ...lowerCased(options?.headers), origin: this.origin };
    if (options?.withCookies && this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await this.app.inject({
      method,
      url: '/api_cv/' + url.slice(this.basePrefix.length),
      headers,
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    const setCookie = response.headers['set-cookie'];
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [String(setCookie)] : []) {
      const [pair] = line.split(';');
      const [name, ...rest] = (pair ?? '').split('=');
      if (!name) continue;
      const value = rest.join('=');
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name.trim());
      else this.cookies.set(name.trim(), value);
    }
    return { status: response.statusCode, text: response.body };
  };
}
