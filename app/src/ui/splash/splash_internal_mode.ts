/** The phase of the start screen; members are compared by identity only. */
export class SplashInternalMode {
  static readonly idle = new SplashInternalMode('idle');
  static readonly start = new SplashInternalMode('start');
  static readonly selectAuth = new SplashInternalMode('selectAuth');
  static readonly authenticated = new SplashInternalMode('authenticated');
  static readonly tutorial = new SplashInternalMode('tutorial');
  static readonly adCheck = new SplashInternalMode('adCheck');
  static readonly values: readonly SplashInternalMode[] = Object.freeze([
    SplashInternalMode.idle,
    SplashInternalMode.start,
    SplashInternalMode.selectAuth,
    SplashInternalMode.authenticated,
    SplashInternalMode.tutorial,
    SplashInternalMode.adCheck,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `SplashInternalMode.${this.name}`;
  }
}

/** The sign-in method behind the sign-in button: Google where the server offers it, else a local account. */
export class LoginAuthType {
  static readonly google = new LoginAuthType('google');
  static readonly email = new LoginAuthType('email');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `LoginAuthType.${this.name}`;
  }
}
