import { setOrientationAll } from '../../config/app_config.ts';
import { type AppSettings, appSettings } from '../../config/app_settings.ts';
import { logger } from '../../logger.ts';
import {
  type Auth,
  AuthError,
  type AuthUser,
  hadSessionHint,
  hintedUserRecordId,
  noteUserRecordHint,
} from '../../platform/auth/auth.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { adServiceProvider } from '../../service/ads/ad_service.ts';
import { platformCalendarServiceProvider } from '../../service/calendar/platform_calendar_service.ts';
import { fcmCollectionProvider } from '../../service/fcm/fcm_collection.ts';
import {
  type TranslationLanguageService,
  translationLanguageServiceProvider,
} from '../../service/translation/translation_language_service.ts';
import { friendsCollectionProvider } from '../../service/user/friends_collection.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { type UsersCollection, usersCollectionProvider } from '../../service/user/users_collection.ts';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import type { FriendRelations } from '../common/login_user_state.ts';
import { routerProvider } from '../routes/app_routes.tsx';
import { prefetchHomeScreen } from '../routes/home_chunk.ts';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { type LocalSignInRequest, localSignInErrorTextId, validateLocalSignIn } from './local_sign_in.ts';
import { refreshPushToken } from './push_token_refresh.ts';
import {
  authClientProvider,
  type ConnectivityResult,
  connectivityProvider,
  pushTokenSourceProvider,
  splashTimingsProvider,
} from './splash_dependencies.ts';
import { LoginAuthType, SplashInternalMode } from './splash_internal_mode.ts';
import { SplashScreenState } from './splash_screen_state.ts';
import { splashTextIds } from './splash_text_ids.ts';
import { applyUserIdOverride } from './user_id_override.ts';

/**
 * Where a completed sign-in led: home (the tutorial was done on this device), the signed-in message
 * before the tutorial, or nowhere, when the user's record could not be read or made.
 */
export type AuthenticatedOutcome = 'home' | 'tutorial' | 'failed';

/** A local-account attempt: refused with the text id of the reason, or signed in. */
export type LocalSignInResult =
  | { readonly errorId: string }
  | { readonly errorId: null; readonly authenticated: Promise<AuthenticatedOutcome> };

/**
 * The reads of the user noted at the last sign-in, asked for at start while the session is checked:
 * they go out together as soon as the socket is open. A failure only means reading again.
 */
type ReadAhead = {
  readonly id: string;
  readonly user: Promise<UserDoc | null>;
  readonly relations: Promise<FriendRelations | null>;
};

/** The record found for the session's account, with its relations if they were read ahead. */
type FoundUser = { readonly user: UserDoc; readonly relations?: Promise<FriendRelations | null> };

function quietly<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return read().catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

const targetTabIndex = 1;
const lineSettingLength = 3;
const defaultReminderMinutes = '10';

/** Starts work that nobody awaits; its failure is logged. */
function detached(name: string, work: () => Promise<unknown> | undefined): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => logger.e(`${name} error:${String(error)}`));
  } catch (error) {
    logger.e(`${name} error:${String(error)}`);
  }
}

/** Resolves once the text table has rows; a lookup rebuilt before that would stay empty. */
function tableLoaded(texts: TranslationLanguageService): Promise<void> {
  if (texts.state.fullList.length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const remove = texts.addListener((state) => {
      if (state.fullList.length === 0) return;
      remove();
      resolve();
    }, false);
  });
}

/** The start screen's flow, from the centred logo to "/home"; one controller lives for the whole run. */
export class SplashScreenController extends StateNotifier<SplashScreenState> {
  /** The latest connectivity results. */
  static _currentConnectivityList: readonly ConnectivityResult[] = ['none'];

  private readonly unsubscribeConnectivity: () => void;
  /** Grows with every `reset`, so that the waits of an earlier flow do nothing. */
  private flow = 0;
  private started = false;
  private authType: Promise<LoginAuthType> | null = null;
  private ahead: ReadAhead | null = null;
  /** The home screen's code, once asked for; "/home" is entered when it is there. */
  private homeCode: Promise<void> | null = null;

  constructor(private readonly ref: Ref<unknown>) {
    super(SplashScreenState.initial);
    this.unsubscribeConnectivity = ref.read(connectivityProvider).onConnectivityChanged((results) => {
      SplashScreenController._currentConnectivityList = results;
    });
  }

  private get settings(): AppSettings {
    return this.ref.read(appSettings);
  }

  private get auth(): Auth {
    return this.ref.read(authClientProvider);
  }

  private get users(): UsersCollection {
    return this.ref.read(usersCollectionProvider);
  }

  private get login(): LoginUserController {
    return this.ref.read(loginUserProvider.notifier);
  }

  private alive(flow: number): boolean {
    return this.mounted && this.flow === flow;
  }

  get isReachable(): boolean {
    return !SplashScreenController._currentConnectivityList.includes('none');
  }

  /** The start flow; a second call while a flow runs does nothing (until `reset`). */
  async start(languageCode: string): Promise<void> {
    if (!this.mounted || this.started) return;
    this.started = true;
    const flow = this.flow;
    this.ref.read(tabRouteProvider).currentTabIndex = targetTabIndex;
    // A page that was signed in will most likely go home: its code and the user's own reads load
    // while the session is checked.
    if (hadSessionHint()) {
      this.loadHomeCode();
      this.ahead = this.readAhead();
    }
    const results = await this.ref.read(connectivityProvider).checkConnectivity();
    SplashScreenController._currentConnectivityList = results;
    logger.e(`initial connectivity:[${results.join(', ')}]`);
    if (!this.alive(flow)) return;
    if (await this.resumeSignedIn(languageCode, flow)) return;
    if (this.alive(flow)) this.showSignIn(languageCode, flow);
  }

  /** Starts loading the home screen's code once; a failure is logged and loading may start again. */
  private loadHomeCode(): void {
    this.homeCode ??= prefetchHomeScreen().catch((error: unknown) => {
      logger.e(`load home screen error:${String(error)}`);
      this.homeCode = null;
    });
  }

  private readAhead(): ReadAhead | null {
    const id = hintedUserRecordId();
    if (id === null) return null;
    return {
      id,
      user: quietly(() => this.users.getUserById(id)),
      relations: quietly(() => this.ref.read(friendsCollectionProvider).relationsMap(id)),
    };
  }

  /** The account of a live session goes straight on; answers whether it did. */
  private async resumeSignedIn(languageCode: string, flow: number): Promise<boolean> {
    const account = await this.currentAccount();
    const ahead = this.ahead;
    this.ahead = null;
    if (account === null || !this.alive(flow)) return false;
    logger.e(`already login:${account.uid}`);
    this.followSession(true);
    // A live session ends at home: its code is fetched while the user's record is checked.
    this.loadHomeCode();
    const user = await this._checkFirebasePermission(ahead);
    if (user === null) {
      logger.e('continue login');
      return false;
    }
    if (!this.alive(flow)) return true;
    detached('load first translations', () => this._loadFirstTranslations(languageCode));
    const relations = ahead?.id === user.id ? ahead.relations : undefined;
    // A record that cannot be read now falls back to the sign-in button instead of a logo for ever.
    return (await this._onFirebaseAuthenticated(false, { user, relations })) !== 'failed';
  }

  private async currentAccount(): Promise<AuthUser | null> {
    try {
      return await this.auth.knownOrCurrentUser();
    } catch (error) {
      logger.e(`current user error:${String(error)}`);
      return null;
    }
  }

  private showSignIn(languageCode: string, flow: number): void {
    const { logoWaitMs, logoMoveMs } = this.ref.read(splashTimingsProvider);
    setTimeout(() => {
      if (!this.alive(flow)) return;
      detached('load first translations', () => this._loadFirstTranslations(languageCode));
      this.state = new SplashScreenState({ mode: SplashInternalMode.start, logoCenterOffset: 1 });
      setTimeout(() => {
        if (this.alive(flow) && this.state.mode === SplashInternalMode.start) this._onLogoMoved();
      }, logoMoveMs);
    }, logoWaitMs);
  }

  _onLogoMoved(): void {
    this.state = this.state.copyWith({ mode: SplashInternalMode.selectAuth });
  }

  /** First-run language and date format, then the lookup in that language. */
  async _loadFirstTranslations(languageCode: string): Promise<void> {
    await this.settings.setOsLanguageCode(languageCode);
    const texts = this.ref.read(translationLanguageServiceProvider.notifier);
    await tableLoaded(texts);
    texts.reload();
  }

  /** The session's account's record, or none; a failing lookup signs the account out. */
  async _checkFirebasePermission(ahead: ReadAhead | null = null): Promise<UserDoc | null> {
    const account = this.auth.currentUser;
    if (account === null) return null;
    try {
      const user = await this.ownRecord(account.uid, ahead);
      if (user === null) {
        logger.e(`no match firebase user? ${account.uid}`);
        return null;
      }
      logger.e('ok match user');
      return user;
    } catch (error) {
      logger.e(`firebase already user permission error: ${String(error)}`);
      await this.signOutFirebase();
      return null;
    }
  }

  /** The record read ahead when it is this account's (a deleted one is not), else the one read by uid. */
  private async ownRecord(uid: string, ahead: ReadAhead | null): Promise<UserDoc | null> {
    const early = ahead === null ? null : await ahead.user;
    if (early !== null && early.firebaseUid === uid) return early;
    return this.users.getUser({ firebaseUid: uid });
  }

  /** Google where the server offers it, else a local account; asked of the server once. */
  loginAuthType(): Promise<LoginAuthType> {
    this.authType ??= this.auth
      .getConfig()
      .then((config) => (config.google === null ? LoginAuthType.email : LoginAuthType.google));
    this.authType.catch(() => {
      this.authType = null;
    });
    return this.authType;
  }

  private clearAppleIdRefreshToken(): void {
    const settings = this.settings;
    settings.appleIdRefreshToken = '';
    detached('save settings', () => settings.save());
  }

  /** The Google sign-in; none when it was cancelled or failed (the user can tap again). */
  async authenticate(): Promise<AuthenticatedOutcome | null> {
    this.clearAppleIdRefreshToken();
    return this._loginGoogle();
  }

  async _loginGoogle(): Promise<AuthenticatedOutcome | null> {
    let account: AuthUser | null;
    try {
      account = await this.auth.signInWithGoogle();
    } catch (error) {
      logger.e(`google sign in error:${error instanceof AuthError ? error.code : String(error)}`);
      return null;
    }
    if (account === null) return null;
    this.followSession(true);
    return this._onFirebaseAuthenticated(true);
  }

  /** Signs in to, or creates, a local account; a refusal answers the text id of its reason. */
  async authenticateWithEmail(request: LocalSignInRequest): Promise<LocalSignInResult> {
    const invalid = validateLocalSignIn(request);
    if (invalid !== null) return { errorId: invalid };
    this.clearAppleIdRefreshToken();
    const email = request.email.trim();
    try {
      if (request.mode === 'signUp') {
        await this.auth.signUpWithEmail(email, request.password, request.displayName.trim());
      } else {
        await this.auth.signInWithEmail(email, request.password);
      }
    } catch (error) {
      if (!(error instanceof AuthError)) {
        logger.e(`email ${request.mode} error:${String(error)}`);
        return { errorId: splashTextIds.failed };
      }
      logger.e(`email ${request.mode} refused:${error.code}`);
      return { errorId: localSignInErrorTextId(request.mode, error) };
    }
    this.followSession(true);
    return { errorId: null, authenticated: this._onFirebaseAuthenticated(true) };
  }

  /**
   * The socket follows the session: it connects once there is one (a socket already on its way is
   * left alone, so none is dropped half-open) and is held after signing out, when the server would
   * refuse it.
   */
  private followSession(signedIn: boolean): void {
    try {
      if (signedIn) cloudDatabase().resume();
      else cloudDatabase().hold();
    } catch (error) {
      logger.e(`connection error:${String(error)}`);
    }
  }

  /**
   * After a sign-in (or with a live session): the user's record, found or made, becomes the signed-in
   * user; then the tutorial or home. Without a record nobody goes on: a new sign-in is undone, so that
   * the sign-in button can be used again.
   */
  async _onFirebaseAuthenticated(newSignIn = false, found?: FoundUser): Promise<AuthenticatedOutcome> {
    const account = this.auth.currentUser;
    if (account === null) {
      logger.e('error auth?');
      return 'failed';
    }
    logger.e(`user:${account.uid}`);
    if (!(await this.signInAs(account, newSignIn, found))) {
      if (newSignIn) await this.signOutFirebase();
      return 'failed';
    }
    if (newSignIn) {
      // Calendar mirroring was set up at start-up without a session; it needs the signed-in user.
      detached('calendar init', () => this.ref.read(platformCalendarServiceProvider).init(this.settings));
    }
    await this.settings.initialized;
    if (this.settings.isTutorialDone) {
      detached('go home', () => this.goHome());
      return 'home';
    }
    if (this.mounted) {
      this.state = new SplashScreenState({ mode: SplashInternalMode.authenticated, logoCenterOffset: 0 });
    }
    return 'tutorial';
  }

  /**
   * Finds or makes the record (unless `found` holds it) and sets the signed-in user context; false
   * when that failed. The record's id is noted for the next start's reads.
   */
  private async signInAs(account: AuthUser, newSignIn: boolean, found?: FoundUser): Promise<boolean> {
    try {
      const user = found?.user ?? (await this.findOrAddUser(account.uid, newSignIn));
      if (user === null || !this.mounted) return false;
      const acting = applyUserIdOverride(user);
      await this.login.setLoginUser(acting, acting.id === user.id ? found?.relations : undefined);
      if (this.login.realUser === undefined) return false;
      noteUserRecordHint(user.id);
      return true;
    } catch (error) {
      logger.e(`sign in user error:${String(error)}`);
      return false;
    }
  }

  private async findOrAddUser(uid: string, newSignIn: boolean): Promise<UserDoc | null> {
    const found = await this.users.getUser({ firebaseUid: uid });
    if (found !== null || !newSignIn) return found;
    // The e-mail address is personal data that the app does not keep; it stays out of the log too.
    logger.e(`not found user:${uid}`);
    await this.addNewUser();
    const added = await this.users.getUser({ firebaseUid: uid });
    logger.e(`added:${added?.id ?? 'null'}`);
    return added;
  }

  /** The profile record of a new account; its e-mail address is not stored. */
  async addNewUser(): Promise<void> {
    const account = this.auth.currentUser;
    if (account === null) {
      logger.e('error auth?');
      return;
    }
    const users = this.users;
    const now = new Date();
    const name = account.displayName ?? '';
    await users.add(
      new UserDoc({
        id: users.getNewId(),
        firebaseUid: account.uid,
        lineId: account.uid,
        name,
        quorvantaId: '',
        displayName: name,
        department: '',
        studentId: '',
        school: '',
        schoolYear: 0,
        showMover: true,
        memo: '',
        avatar: account.photoURL ?? '',
        lineSetting: [],
        searchString: '',
        searchFriendString: '',
        biography: '',
        biographyId: '',
        accessScopes: [],
        schoolScopes: [],
        socialLinks: {},
        created: now,
        updated: now,
      }),
    );
  }

  goTutorial(): void {
    if (this.settings.isTutorialDone) {
      detached('go home', () => this.goHome());
      return;
    }
    this.state = this.state.copyWith({ mode: SplashInternalMode.tutorial });
  }

  /** The tutorial's end: done for this device, the reminder migration, then home whatever failed. */
  async tutorialDone(): Promise<void> {
    const settings = this.settings;
    settings.isTutorialDone = true;
    try {
      await settings.save();
    } catch (error) {
      logger.e(`save settings error:${String(error)}`);
    }
    try {
      await this._migrateAtFirstLogin();
    } catch (error) {
      logger.e(`migration at first login error:${String(error)}`);
    }
    queueMicrotask(() => detached('go home', () => this.goHome()));
  }

  /** Gives a user without a reminder lead time the default of 10 minutes. */
  async _migrateAtFirstLogin(): Promise<void> {
    logger.e('migration at first login');
    const login = this.login;
    const user = login.current;
    if (user === undefined) return;
    const lineSetting =
      user.lineSetting.length < lineSettingLength
        ? Array.from({ length: lineSettingLength }, () => '')
        : [...user.lineSetting];
    if (lineSetting[2] !== '') return;
    lineSetting[2] = defaultReminderMinutes;
    await this.users.update(user.copyWith({ lineSetting }));
    const read = await this.users.getUser({ firebaseUid: user.firebaseUid });
    if (read === null) return;
    login.realUser = read;
    login.current = read;
    logger.e(`update line setting:${read}`);
  }

  /** Push token, ad service, then home; neither failure keeps the user from home. */
  async goHome(): Promise<void> {
    logger.i('splash end');
    await refreshPushToken(this.settings, this.ref.read(pushTokenSourceProvider), () =>
      this.ref.read(fcmCollectionProvider),
    );
    if (await this.adsAllowHome()) {
      // Code asked for ahead is awaited: the home screen then draws in one go, with no empty frame.
      await this.homeCode;
      this._toHome();
      return;
    }
    if (this.mounted) this.state = this.state.copyWith({ mode: SplashInternalMode.adCheck });
  }

  private async adsAllowHome(): Promise<boolean> {
    try {
      const ads = this.ref.read(adServiceProvider);
      await ads.init();
      return ads.trackingStatus !== undefined && ads.trackingStatus !== 'notDetermined';
    } catch (error) {
      logger.e(`ad service init error:${String(error)}`);
      return true;
    }
  }

  /** After the notice about ad tracking: this platform has no tracking request, so home. */
  async checkAd(): Promise<void> {
    if (!this.mounted) return;
    this._toHome();
  }

  _toHome(): void {
    setOrientationAll();
    this.ref.read(routerProvider).go('/home');
  }

  /** Ends the account's sessions, then this one; never fails. */
  async signOutFirebase(): Promise<void> {
    logger.e('sign out firebase');
    const auth = this.auth;
    try {
      await auth.disconnect().finally(() => auth.signOut());
    } catch (error) {
      logger.e(`disconnect error:${String(error)}`);
    }
    this.followSession(false);
  }

  /** Back to the centred logo; the next build of the start screen runs the whole flow again. */
  reset(): void {
    if (!this.mounted) return;
    this.flow += 1;
    this.started = false;
    this.ahead = null;
    this.state = SplashScreenState.initial;
  }

  override dispose(): void {
    logger.e('dispose splash controller');
    this.unsubscribeConnectivity();
    super.dispose();
  }
}

/** The one start-screen controller of the run. */
export const splashScreenProvider = notifierProvider(
  (ref) => new SplashScreenController(ref),
  'splashScreenProvider',
);
