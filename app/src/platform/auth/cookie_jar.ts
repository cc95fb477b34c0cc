import type { FetchLike } from './http.ts';

/**
 * Keeps the cookies the server sets, for clients outside a browser (Node tests): `fetch` sends them
 * back, `header()` gives them for other transports such as a WebSocket handshake.
 */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  constructor(private readonly base: FetchLike = (url, init) => fetch(url, init)) {}

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  readonly fetch: FetchLike = async (url, init = {}) => {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) headers.set('cookie', this.header());
    const response = await this.base(url, { ...init, headers });
    this.keep(response);
    return response;
  };
}
