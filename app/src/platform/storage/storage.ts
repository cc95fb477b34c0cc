import {
  baseAddress,
  type FailureCode,
  type FetchLike,
  failureOf,
  type ServerAnswer,
  send,
} from '../auth/http.ts';

export class StorageError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }

  override toString(): string {
    return `StorageError[${this.code}]: ${this.message}`;
  }
}

export type StorageOptions = {
  /** The server's address; absent in the browser (this page's origin). */
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
};

export type UploadBytes = Uint8Array | ArrayBuffer | Blob;

/** "avatar/<name>" → the encoded address path, refusing empty, "." and ".." segments. */
function objectAddress(path: string): string {
  const segments = path.split('/');
  if (segments.length < 2 || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new StorageError('invalid-argument', `not a storage path: "${path}"`);
  }
  return `/files/${segments.map(encodeURIComponent).join('/')}`;
}

function body(bytes: UploadBytes): BodyInit {
  return bytes instanceof Uint8Array ? new Uint8Array(bytes) : bytes;
}

/** File storage on the server: objects are put under a path and read through a versioned address. */
export class Storage {
  private readonly base: string;
  private readonly fetchFn: FetchLike;

  constructor(options: StorageOptions = {}) {
    this.base = baseAddress(options.baseUrl);
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  private async request(path: string, init: RequestInit): Promise<ServerAnswer> {
    const answer = await send(this.fetchFn, `${this.base}${objectAddress(path)}`, init);
    if (answer === null) throw new StorageError('unavailable', 'the file server cannot be reached');
    if (answer.ok) return answer;
    const { code, message } = failureOf(answer);
    throw new StorageError(code, message);
  }

  /** Stores (or replaces) the object; the server checks the type against the bytes. */
  async put(path: string, bytes: UploadBytes, contentType: string): Promise<void> {
    await this.request(path, { method: 'PUT', headers: { 'content-type': contentType }, body: body(bytes) });
  }

  /** The object's address for <img> and downloads; it changes whenever the content does. */
  async downloadUrl(path: string): Promise<string> {
    const answer = await this.request(path, { method: 'HEAD', cache: 'no-store' });
    const version = /^(?:W\/)?"([^"]+)"$/.exec(answer.headers.get('etag') ?? '')?.[1];
    if (version === undefined) throw new StorageError('internal', 'the file server sent no version');
    const relative = `${objectAddress(path)}?v=${encodeURIComponent(version)}`;
    const origin = this.base !== '' ? this.base : (globalThis.location?.origin ?? '');
    return `${origin}${relative}`;
  }
}

let shared: Storage | null = null;

/** The app's one storage client, against the page's own server. */
export function getStorage(): Storage {
  shared ??= new Storage();
  return shared;
}
