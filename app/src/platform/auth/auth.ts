import { takeEarlySession } from '../cloud/early_start.ts';
import { type GoogleIdTokenSource, googlePromptTokenSource, pageGoogleIdentity } from './google_identity.ts';
import { baseAddress, type FailureCode, type FetchLike, failureOf, type ServerAnswer, send } from './http.ts';

/** The signed-in account: the app keys its user record by `uid`. */
export type AuthUser = {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
};

/** Which sign-in providers the server offers. */
export type AuthConfig = { readonly google: { readonly clientId: string } | null; readonly local: boolean };

/** Server codes, plus `not-configured` for a provider this server does not offer. */
export type AuthErrorCode = FailureCode | 'not-configured';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }

  override toString(): string {
    return `AuthError[${this.code}]: ${this.message}`;
  }
}

export type AuthListener = (user: AuthUser | null) => void;

export type AuthOptions = {
  /** The server's address; empty or absent in the browser (same origin). */
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
  /** Where `signInWithGoogle` gets its ID token; the page's Google prompt by default. */
  readonly googleIdToken?: GoogleIdTokenSource;
  /** The answer to the first session question, if it was asked already (by the page as it started). */
  readonly earlySession?: () => Promise<Response> | null;
};

function toUser(body: unknown): AuthUser {
  const b = (body ?? {}) as Record<string, unknown>;
  const text = (key: string): string | null =>
    typeof b[key] === 'string' && b[key] !== '' ? (b[key] as string) : null;
  const uid = text('uid');
  if (uid === null) throw new AuthError('internal', 'the server answered without an account');
  return { uid, displayName: text('displayName'), email: text('email'), photoURL: text('photoURL') };
}

/**
 * Where the page notes that it had a session, so that a reload can connect before it is confirmed:
 * "1", or the id of the signed-in user's record once it is known (the start screen reads that record
 * while the session is checked). A hint only: the server checks the session, the reader the record.
 */
const sessionHintKey = 'quorvanta.hadSession';
const hintWithoutRecord = '1';

function readHint(): string | null {
  try {
    const value = globalThis.localStorage?.getItem(sessionHintKey);
    return value == null || value === '' ? null : value;
  } catch {
    return null;
  }
}

function writeHint(value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(sessionHintKey);
    else globalThis.localStorage?.setItem(sessionHintKey, value);
  } catch {
    // Storage may be unavailable (a private window); the hint only saves time.
  }
}

/** Whether the last known state of this browser was signed in; a hint only, checked by the server. */
export function hadSessionHint(): boolean {
  return readHint() !== null;
}

/** Set when the page's first session answer found the hinted session gone; cleared by a sign-in. */
let hintEndedByFirstAnswer = false;

/**
 * Whether the page started as a signed-in one: the hint, or a hint that the first session answer has
 * just cleared (the answer can come before the start screen is drawn).
 */
export function startedWithSessionHint(): boolean {
  return hadSessionHint() || hintEndedByFirstAnswer;
}

/** The record id of the account this browser was last signed in with, if it was noted. */
export function hintedUserRecordId(): string | null {
  const value = readHint();
  return value === hintWithoutRecord ? null : value;
}

/** Notes the signed-in user's record id for the next start; nothing while signed out. */
export function noteUserRecordHint(id: string): void {
  if (hadSessionHint() && id !== '' && id !== hintWithoutRecord) writeHint(id);
}

function noteSessionHint(signedIn: boolean): void {
  if (!signedIn) writeHint(null);
  else if (!hadSessionHint()) writeHint(hintWithoutRecord);
}

const unreachable = (): AuthError => new AuthError('unavailable', 'the sign-in server cannot be reached');

/** Sign-in against the server's session endpoints; the session itself lives in an HttpOnly cookie. */
export class Auth {
  private user: AuthUser | null = null;
  private known = false;
  private config: Promise<AuthConfig> | null = null;
  private asking: Promise<AuthUser | null> | null = null;
  private readonly listeners = new Set<AuthListener>();
  private readonly base: string;
  private readonly fetchFn: FetchLike;
  private readonly googleIdToken: GoogleIdTokenSource;
  private earlySession: (() => Promise<Response> | null) | undefined;

  constructor(options: AuthOptions = {}) {
    this.base = baseAddress(options.baseUrl);
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.googleIdToken = options.googleIdToken ?? googlePromptTokenSource();
    this.earlySession = options.earlySession;
  }

  /** The last known account; null before the first `getCurrentUser` has answered. */
  get currentUser(): AuthUser | null {
    return this.user;
  }

  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    fetchFn = this.fetchFn,
  ): Promise<ServerAnswer> {
    const init: RequestInit =
      method === 'GET'
        ? { method, headers: { accept: 'application/json' }, cache: 'no-store' }
        : { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) };
    const answer = await send(fetchFn, `${this.base}/api/auth/${path}`, init);
    if (answer === null) throw unreachable();
    return answer;
  }

  private async expectOk(answer: ServerAnswer): Promise<ServerAnswer> {
    if (answer.ok) return answer;
    const { code, message } = failureOf(answer);
    throw new AuthError(code, message);
  }

  private setUser(user: AuthUser | null): void {
    const changed = !this.known || this.user?.uid !== user?.uid;
    hintEndedByFirstAnswer = user === null && ((!this.known && hadSessionHint()) || hintEndedByFirstAnswer);
    // Another account than the one known here: the noted record id was the other account's.
    if (this.known && this.user !== null && changed) noteSessionHint(false);
    this.user = user;
    this.known = true;
    noteSessionHint(user !== null);
    if (changed) for (const listener of [...this.listeners]) this.notify(listener, user);
  }

  private notify(listener: AuthListener, user: AuthUser | null): void {
    try {
      listener(user);
    } catch (error) {
      // One failing listener must not keep the others from hearing about the change.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /**
   * Asks the server for the session's account (none when signed out): a reload reuses a signed-in
   * account. Callers while a question is on its way share its answer.
   */
  getCurrentUser(): Promise<AuthUser | null> {
    this.asking ??= this.askSession().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /**
   * The account as this page knows it (its first session answer, or a sign-in or sign-out since);
   * asks the server only when nothing is known yet. The start screen uses it, so that a session
   * answered before it was drawn is not asked for again.
   */
  knownOrCurrentUser(): Promise<AuthUser | null> {
    return this.known ? Promise.resolve(this.user) : this.getCurrentUser();
  }

  private async askSession(): Promise<AuthUser | null> {
    // Only the first question may have been asked already; later ones are asked now.
    const early = this.earlySession?.() ?? null;
    this.earlySession = undefined;
    const answer = await this.call('GET', 'session', undefined, early === null ? this.fetchFn : () => early);
    const body = (await this.expectOk(answer)).body as { user?: unknown } | null;
    const user = body?.user == null ? null : toUser(body.user);
    this.setUser(user);
    return user;
  }

  getConfig(): Promise<AuthConfig> {
    this.config ??= this.call('GET', 'config')
      .then((answer) => this.expectOk(answer))
      .then((answer) => answer.body as AuthConfig);
    this.config.catch(() => {
      this.config = null;
    });
    return this.config;
  }

  private async signIn(path: string, body: unknown): Promise<AuthUser> {
    const user = toUser((await this.expectOk(await this.call('POST', path, body))).body);
    this.setUser(user);
    return user;
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.signIn('local/signin', { email, password });
  }

  signUpWithEmail(email: string, password: string, displayName: string): Promise<AuthUser> {
    return this.signIn('local/signup', { email, password, displayName });
  }

  signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return this.signIn('google', { idToken });
  }

  /** Google sign-in through the page's prompt; null when the user closed it without choosing. */
  async signInWithGoogle(): Promise<AuthUser | null> {
    const { google } = await this.getConfig();
    if (google === null)
      throw new AuthError('not-configured', 'Google sign-in is not configured on this server');
    const idToken = await this.googleIdToken(google.clientId);
    return idToken === null ? null : this.signInWithGoogleIdToken(idToken);
  }

  /** Ends this device's session. Succeeds also when no session is left. */
  async signOut(): Promise<void> {
    await this.expectOk(await this.call('POST', 'signout'));
    this.setUser(null);
  }

  /** Ends every session of the account and stops Google from choosing the account by itself next time. */
  async disconnect(): Promise<void> {
    const answer = await this.call('POST', 'disconnect');
    if (answer.status !== 401) await this.expectOk(answer);
    pageGoogleIdentity()?.disableAutoSelect();
    this.setUser(null);
  }

  /**
   * Called on every change of the known account (the first answer included), without asking the
   * server itself; answers the unsubscribe.
   */
  onAccountChange(listener: AuthListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Called with the account once it is known, then on every sign-in and sign-out; answers the unsubscribe. */
  onAuthStateChanged(listener: AuthListener): () => void {
    this.listeners.add(listener);
    if (this.known) {
      const user = this.user;
      queueMicrotask(() => {
        if (this.listeners.has(listener)) this.notify(listener, user);
      });
    } else {
      this.getCurrentUser().catch(() => {});
    }
    return () => {
      this.listeners.delete(listener);
    };
  }
}

let shared: Auth | null = null;

/** The app's one sign-in client, against the page's own server. */
export function getAuth(): Auth {
  shared ??= new Auth({ earlySession: takeEarlySession });
  return shared;
}
