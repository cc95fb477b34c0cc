import {
  defaultSnsHosts,
  isPlainHost,
  type SnsHosts,
  type SnsLinkProblem,
} from '../../../../wire/src/social_links.ts';
import { baseAddress, type FailureCode, type FetchLike, failureOf, send } from '../../platform/auth/http.ts';
import { provider } from '../../platform/provider/kinds.ts';

export class ProfileApiError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'ProfileApiError';
  }

  override toString(): string {
    return `ProfileApiError[${this.code}]: ${this.message}`;
  }
}

export type ProfileApiOptions = {
  /** The server's address; absent in the browser (this page's origin). */
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
};

/** The answer to an access code: right, wrong, or refused because of too many wrong ones. */
export type UnlockResult = 'unlocked' | 'wrong' | 'blocked';

function hostsFrom(body: unknown): SnsHosts {
  const given = (body as { linkHosts?: Record<string, unknown> } | null)?.linkHosts ?? {};
  const pick = (key: keyof SnsHosts): string => {
    const host = given[key];
    return typeof host === 'string' && isPlainHost(host) ? host : defaultSnsHosts[key];
  };
  return {
    twitter: pick('twitter'),
    instagram: pick('instagram'),
    facebook: pick('facebook'),
    line: pick('line'),
  };
}

/** The server's profile endpoints: link hosts, the student-profile code check and account deletion. */
export class ProfileApi {
  private readonly base: string;
  private readonly fetchFn: FetchLike;
  private hosts: Promise<SnsHosts> | null = null;

  constructor(options: ProfileApiOptions = {}) {
    this.base = baseAddress(options.baseUrl);
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  private async post(path: string, body: unknown = {}) {
    const answer = await send(this.fetchFn, `${this.base}/api/profile/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (answer === null) throw new ProfileApiError('unavailable', 'the server cannot be reached');
    return answer;
  }

  /** The hosts of the link services as the server checks them; the defaults when it cannot be asked. */
  linkHosts(): Promise<SnsHosts> {
    this.hosts ??= send(this.fetchFn, `${this.base}/api/profile/config`, { method: 'GET' }).then((answer) => {
      if (answer?.ok !== true) {
        this.hosts = null;
        return defaultSnsHosts;
      }
      return hostsFrom(answer.body);
    });
    return this.hosts;
  }

  async unlockStudentProfile(code: string): Promise<UnlockResult> {
    const answer = await this.post('student-profile/unlock', { code });
    if (answer.status === 429) return 'blocked';
    if (!answer.ok) {
      const { code: failure, message } = failureOf(answer);
      throw new ProfileApiError(failure, message);
    }
    return (answer.body as { unlocked?: unknown } | null)?.unlocked === true ? 'unlocked' : 'wrong';
  }

  /** Deletes the signed-in account on the server; its sessions end there too. */
  async deleteAccount(): Promise<void> {
    const answer = await this.post('delete');
    if (answer.ok) return;
    const { code, message } = failureOf(answer);
    throw new ProfileApiError(code, message);
  }
}

/** The text id of a link refusal; "info.name" in it is the service's name. */
export function snsLinkProblemTextId(problem: SnsLinkProblem): string {
  switch (problem) {
    case 'addressForId':
      return 'LID031026';
    case 'notAddress':
      return 'LID031027';
    case 'otherSite':
      return 'LID031028';
  }
}

/** One client for the whole run, against the page's own server. */
export const profileApiProvider = provider(() => new ProfileApi(), 'profileApiProvider');
