import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defaultSnsHosts, isPlainHost, type SnsHosts } from '../../wire/src/social_links.ts';

/** Server settings, read from the environment; secrets are generated into the data folder when not given. */
export type ServerSettings = {
  readonly host: string;
  readonly port: number;
  /** Folder of the SQLite file and generated secrets; `null` keeps everything in memory (tests). */
  readonly dataDir: string | null;
  /** PostgreSQL connection address shared by every server process; empty keeps SQLite in the data folder. */
  readonly databaseUrl: string;
  /** Folder of the built app; `null` serves no app (API-only tests). */
  readonly distDir: string | null;
  /** OAuth client id for Google sign-in; empty turns Google sign-in off. */
  readonly googleClientId: string;
  /** Address of the key set that signs Google ID tokens. */
  readonly googleJwksUrl: string;
  /** Accepted issuers of Google ID tokens. */
  readonly googleIssuers: readonly string[];
  /** Local e-mail + password accounts (the embedded default). */
  readonly localAccounts: boolean;
  /** Secret used to derive keyed hashes (session ids); generated on first start. */
  readonly sessionSecret: string;
  /** Whether session cookies carry `Secure` (set behind HTTPS). */
  readonly secureCookies: boolean;
  /** New local accounts one client address may create per hour. */
  readonly signUpsPerHour: number;
  /** P-256 private key (base64url) that signs Web Push requests (VAPID); generated on first start. */
  readonly vapidPrivateKey: string;
  /** The operator's contact sent to push services with each request: a "mailto:" or "https:" address. */
  readonly vapidSubject: string;
  /** Secret that seals stored push subscriptions; generated on first start. */
  readonly pushStorageKey: string;
  /** Push services the server may send to: host names (with their sub-domains) over HTTPS, or exact origins. */
  readonly pushServiceHosts: readonly string[];
  /** Memory (resident set, MB) the server keeps under; the budget of what it holds for clients follows from it. */
  readonly memoryLimitMb: number;
  /** Document sockets one account may have open at once. */
  readonly connectionsPerAccount: number;
  /** Document sockets one client address may have open at once. */
  readonly connectionsPerAddress: number;
  /** The code that unlocks the student-profile section of a profile. */
  readonly studentProfileCode: string;
  /** Hosts of the profile pages of the link services. */
  readonly snsHosts: SnsHosts;
};

export const defaultStudentProfileCode = '5902';

/** The push services of the major browsers. */
export const defaultPushServiceHosts: readonly string[] = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

function envList(value: string | undefined, fallback: readonly string[]): readonly string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function envFlag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function envPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer between 0 and 65535, got "${value}"`);
  }
  return port;
}

function envCount(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`expected a whole number of at least 1, got "${value}"`);
  return count;
}

function envHost(value: string | undefined, fallback: string): string {
  if (value === undefined || value.trim() === '') return fallback;
  const host = value.trim().toLowerCase();
  if (!isPlainHost(host)) throw new Error(`expected a host name such as "example.com", got "${value}"`);
  return host;
}

function snsHostsFromEnv(env: NodeJS.ProcessEnv): SnsHosts {
  return {
    twitter: envHost(env.QUORVANTA_TWITTER_HOST, defaultSnsHosts.twitter),
    instagram: envHost(env.QUORVANTA_INSTAGRAM_HOST, defaultSnsHosts.instagram),
    facebook: envHost(env.QUORVANTA_FACEBOOK_HOST, defaultSnsHosts.facebook),
    line: envHost(env.QUORVANTA_LINE_HOST, defaultSnsHosts.line),
  };
}

/** Reads a secret from the environment, else from `<dataDir>/secrets/<name>`, creating it once. */
export function loadSecret(dataDir: string | null, name: string, given: string | undefined): string {
  if (given) return given;
  const fresh = randomBytes(32).toString('base64url');
  if (dataDir === null) return fresh;
  const dir = join(dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
  return fresh;
}

/** Secrets every process sharing one database must hold alike: each one generating its own would not do. */
export const sharedSecretVariables = [
  'QUORVANTA_SESSION_SECRET',
  'QUORVANTA_VAPID_PRIVATE_KEY',
  'QUORVANTA_PUSH_STORAGE_KEY',
] as const;

function checkSharedSecrets(env: NodeJS.ProcessEnv): void {
  const missing = sharedSecretVariables.filter((name) => !env[name]);
  if (missing.length === 0) return;
  throw new Error(
    `QUORVANTA_DATABASE_URL is set, so every server process must be given the same secrets; missing: ${missing.join(', ')}`,
  );
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, root: string): ServerSettings {
  const dataDir = resolve(root, env.QUORVANTA_DATA_DIR ?? 'data');
  const databaseUrl = env.QUORVANTA_DATABASE_URL?.trim() ?? '';
  if (databaseUrl !== '') checkSharedSecrets(env);
  mkdirSync(dataDir, { recursive: true });
  return {
    host: env.HOST ?? '127.0.0.1',
    port: envPort(env.PORT, 8080),
    dataDir,
    databaseUrl,
    distDir: resolve(root, 'dist'),
    googleClientId: env.GOOGLE_CLIENT_ID ?? '',
    googleJwksUrl: env.GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
    googleIssuers: (env.GOOGLE_ISSUERS ?? 'https://accounts.google.com,accounts.google.com').split(','),
    localAccounts: envFlag(env.QUORVANTA_LOCAL_ACCOUNTS, true),
    sessionSecret: loadSecret(dataDir, 'session-secret', env.QUORVANTA_SESSION_SECRET),
    secureCookies: envFlag(env.QUORVANTA_SECURE_COOKIES, false),
    signUpsPerHour: envCount(env.QUORVANTA_SIGNUPS_PER_HOUR, 20),
    vapidPrivateKey: loadSecret(dataDir, 'vapid-private-key', env.QUORVANTA_VAPID_PRIVATE_KEY),
    vapidSubject: env.QUORVANTA_VAPID_SUBJECT ?? 'mailto:admin@localhost',
    pushStorageKey: loadSecret(dataDir, 'push-storage-key', env.QUORVANTA_PUSH_STORAGE_KEY),
    pushServiceHosts: envList(env.QUORVANTA_PUSH_SERVICE_HOSTS, defaultPushServiceHosts),
    memoryLimitMb: envCount(env.QUORVANTA_MEMORY_LIMIT_MB, 512),
    connectionsPerAccount: envCount(env.QUORVANTA_CONNECTIONS_PER_ACCOUNT, 16),
    connectionsPerAddress: envCount(env.QUORVANTA_CONNECTIONS_PER_ADDRESS, 128),
    studentProfileCode: env.QUORVANTA_STUDENT_PROFILE_CODE || defaultStudentProfileCode,
    snsHosts: snsHostsFromEnv(env),
  };
}

/** Settings for tests: everything in memory, a free port, no app. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: null,
    databaseUrl: '',
    distDir: null,
    googleClientId: '',
    googleJwksUrl: '',
    googleIssuers: ['https://accounts.google.com', 'accounts.google.com'],
    localAccounts: true,
    sessionSecret: randomBytes(32).toString('base64url'),
    secureCookies: false,
    signUpsPerHour: 1000,
    vapidPrivateKey: randomBytes(32).toString('base64url'),
    vapidSubject: 'mailto:admin@example.test',
    pushStorageKey: randomBytes(32).toString('base64url'),
    pushServiceHosts: defaultPushServiceHosts,
    memoryLimitMb: 512,
    connectionsPerAccount: 16,
    connectionsPerAddress: 128,
    studentProfileCode: defaultStudentProfileCode,
    snsHosts: defaultSnsHosts,
    ...overrides,
  };
}
