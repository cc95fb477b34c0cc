/*
 * Drives the profile tab: it fills the edit fields from the signed-in user's record, saves a field
 * when it loses focus, and handles links, avatar, sign-out and account deletion. Setup builds the
 * text controllers and focus nodes, then loads the master data behind the dropdown lists. Record
 * changes are functions passed through one promise queue, where each gets the freshly read record
 * and returns a new one or null. After a write the record is read back and handed to the login
 * state. Awaited work can outlive the controller, so state changes depend on it still being
 * mounted.
 */
import { type SnsIdInfo, type SnsKey, snsKeys, snsLinkProblem } from '../../../../wire/src/social_links.ts';
import { logger } from '../../logger.ts';
import { CloudError } from '../../platform/cloud/cloud_error.ts';
import { imagePickerProvider, type PickedImage } from '../../platform/picker/image_picker.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, provider, StateNotifier } from '../../platform/provider/kinds.ts';
import { getStorage } from '../../platform/storage/storage.ts';
import { masterCollectionProvider } from '../../service/master/master_collection.ts';
import { MasterDepartmentDoc, type MasterInfo, MasterSchoolDoc } from '../../service/master/master_doc.ts';
import { batchLockServiceProvider } from '../../service/task/batch_lock_service.ts';
import { listTargetNames } from '../../service/task/task_doc_node.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { profileApiProvider } from '../../service/user/profile_api.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import {
  UserTextLogType,
  userTextLogsCollectionProvider,
} from '../../service/user/user_text_logs_collection.ts';
import { usersCollectionProvider } from '../../service/user/users_collection.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { routerProvider } from '../routes/app_routes.tsx';
import { splashScreenProvider } from '../splash/splash_screen_controller.ts';
import { avatarObjectOf } from './profile_avatar.ts';
import { profileDropdownsRefreshProvider } from './profile_dropdowns_refresh.ts';
import { openExternalAddress, snsAddressOf, snsCheckText, snsTableProvider } from './profile_links.ts';
import { ProfileScreenState, type ProfileScreenStateFields } from './profile_screen_state.ts';

/**
 * Counted after trimming: 30 characters pass, 31 are refused.
 */
export const maxQuorvantaIdLength = 30;
/**
 * Matches a single forbidden character anywhere, so a hit means refusal: "ab-c" matches at the
 * hyphen, "ab_c" does not match. Without the g flag, test() keeps no position between calls.
 */
const invalidQuorvantaId = /[^a-zA-Z0-9_]/;

/** A change of the stored profile: the new record from the current one, or null to write nothing. */
type ProfileChange = (stored: UserDoc) => UserDoc | null | Promise<UserDoc | null>;

/** The error texts of a refused save; other failures pass on. */
type SaveRefusal = { readonly textId: string };

/**
 * The profile tab's controller. Every operation works on the signed-in user, never on a viewed
 * friend. Saves run one after another, each from the record the previous one stored, so that a later
 * save never brings back a value an earlier one replaced.
 */
export class ProfileScreenController extends StateNotifier<ProfileScreenState> {
  /**
   * Tail of the save queue. It holds a promise whose failure is already swallowed, so one failed
   * save does not block the next.
   */
  private saves: Promise<unknown> = Promise.resolve();
  /**
   * Unsubscribe functions of the focus listeners. They are taken out with splice(0) before being
   * called, so sign-out followed by dispose does not run one twice.
   */
  private readonly removers: (() => void)[] = [];
  /**
   * The dropdown load started by setup, with its failure already caught. A save may therefore
   * await it without failing because of the master data.
   */
  private masterLoad: Promise<void> | null = null;
  private setupStarted = false;

  /**
   * Kept in a field so that dispose can compare by identity; an arrow function created anew there
   * would never equal the registered one.
   */
  private readonly refresh: () => Promise<void> = () => this.updateDropdowns();

  constructor(private readonly ref: Ref<unknown>) {
    super(ProfileScreenState.initial);
    ref.read(profileDropdownsRefreshProvider).current = this.refresh;
  }

  private get login() {
    return this.ref.read(loginUserProvider.notifier);
  }

  private get texts() {
    return this.ref.read(translationLanguageServiceProvider.notifier);
  }

  private get realUser(): UserDoc | undefined {
    return this.login.realUser;
  }

  /**
   * Late results of awaited work end up here after disposal too, and are dropped.
   */
  private replace(changes: Partial<ProfileScreenStateFields>): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }

  /**
   * Takes a function rather than ready values, because the changes must be computed from the state
   * as it is when the microtask runs. Several calls in one turn then build on each other instead
   * of the last one winning.
   */
  private later(changes: () => Partial<ProfileScreenStateFields>): void {
    queueMicrotask(() => this.replace(changes()));
  }

  /** Fills the fields from the signed-in user's record; runs once. */
  setup(): void {
    if (!this.mounted || this.setupStarted) return;
    this.setupStarted = true;
    const user = this.realUser;
    // Reuses a controller the state already holds and only overwrites its text, so a widget bound
    // to it stays bound.
    const fieldOf = (current: TextEditingController | null, text: string) => {
      const controller = current ?? new TextEditingController();
      controller.text = text;
      return controller;
    };
    const s = this.state;
    const name = fieldOf(s.nameEditingController, user?.displayName ?? '');
    const qirId = fieldOf(s.qirIdEditingController, user?.studentId ?? '');
    const quorvantaId = fieldOf(s.quorvantaIdEditingController, user?.quorvantaId ?? '');
    const bio = fieldOf(s.bioEditingController, user?.biography ?? '');
    // Copies, so the maps inside the current state are not altered before the new state is set.
    const links = new Map(s.snsEditingControllers);
    const nodes = new Map(s.snsFocusNodes);
    const valid = new Map(s.snsIsValidLinks);
    for (const key of snsKeys) {
      const controller = links.get(key) ?? new TextEditingController();
      links.set(key, controller);
      const stored = user?.socialLinks[key];
      controller.text = typeof stored === 'string' ? stored : '';
      // An empty link raises no error, yet it does not count as valid either, hence the separate
      // test for empty text.
      valid.set(key, controller.text !== '' && this._checkSnsFieldText(key, controller.text) === null);
      // A key that already has a node keeps it; another one would add a second save listener for
      // the same link.
      if (!nodes.has(key))
        nodes.set(
          key,
          this._addUnFocusUpdater(() => this.updateSns(key)),
        );
    }
    // The new state starts from the initial one, so whatever is not listed here is reset. The edit
    // mode and pending error are read inside the microtask to keep changes made since setup was
    // called. The password node gets no save listener: leaving that field stores nothing.
    queueMicrotask(() => {
      if (!this.mounted) return;
      this.state = new ProfileScreenState({
        ...ProfileScreenState.initial,
        editMode: this.state.editMode,
        errorMessage: this.state.errorMessage,
        nameEditingController: name,
        nameFocusNode: this._addUnFocusUpdaterSimple(() => this.updateNameAndId()),
        quorvantaIdEditingController: quorvantaId,
        quorvantaIdFocusNode: this._addUnFocusUpdater(() => this.updateQuorvantaId()),
        qirIdEditingController: qirId,
        qirIdFocusNode: this._addUnFocusUpdaterSimple(() => this.updateNameAndId()),
        passEditingController: new TextEditingController(),
        passFocusNode: new FocusNode(),
        bioEditingController: bio,
        bioFocusNode: this._addUnFocusUpdaterSimple(() => this.updateBio()),
        snsEditingControllers: links,
        snsFocusNodes: nodes,
        snsIsValidLinks: valid,
        qirEnabled: user?.qirEnabled ?? false,
      });
    });
    // A timer runs after the microtask above. In the other order, the state rebuilt there from the
    // initial one would wipe the loaded lists.
    setTimeout(() => {
      this.masterLoad = this.updateDropdowns().catch((error: unknown) => {
        logger.e(`master data error:${String(error)}`);
      });
    }, 0);
    // The link rules follow the server's hosts once it has named them.
    void this.ref
      .read(snsTableProvider)
      .load()
      .then(() => {
        // Only the validity marks are worked out again; no link is saved here.
        for (const key of snsKeys) this.checkSnsField(key);
      });
  }

  /**
   * After a sign-out the next page starts afresh even if this controller is still held somewhere: its
   * set-up runs again, with new fields, for whoever signs in next.
   */
  private forgetSetup(): void {
    if (!this.mounted) return;
    this.setupStarted = false;
    this.masterLoad = null;
    // Old nodes lose their listeners before the state is reset, so a late focus loss on the
    // previous user's fields starts no save.
    for (const remove of this.removers.splice(0)) remove();
    this.state = ProfileScreenState.initial;
  }

  /** The dropdown lists from the master data, with the placeholders in the current language. */
  async updateDropdowns(): Promise<void> {
    if (!this.mounted) return;
    const user = this.realUser;
    const master = await this.ref.read(masterCollectionProvider).readAll();
    const texts = this.texts;
    const years = [{ value: 0, text: texts.find('LID031015') }, ...master.schoolYears];
    const departments = [departmentPlaceholder(texts.find('LID031016')), ...master.departments];
    // An id missing from the list falls back to '', which the placeholder carries, so the
    // selection matches an entry of the list. Only the shown selection changes; the stored record
    // is left as it is.
    let d = user?.department ?? '';
    if (!departments.some((entry) => entry.id === d)) d = '';
    // The fresh lists are passed in because the state does not hold them until the microtask below
    // has run.
    const schools = this.getSchoolsBy(d, { allSchools: master.schools, departments });
    let s = user?.school ?? '';
    // The school must belong to the selected department. With a department listing only 's1' and a
    // stored school 's9', the selection becomes ''.
    if (!schools.some((entry) => entry.id === s)) s = '';
    queueMicrotask(() =>
      this.replace({
        departmentId: d,
        schoolId: s,
        schoolYear: user?.schoolYear ?? 0,
        masterInfo: master,
        dropDepartments: departments,
        allSchools: master.schools,
        dropSchoolYears: years,
      }),
    );
  }

  /** The schools of a department in its order, the placeholder first. */
  getSchoolsBy(
    departmentId: string,
    options: {
      readonly allSchools?: readonly MasterSchoolDoc[];
      readonly departments?: readonly MasterDepartmentDoc[];
    } = {},
  ): MasterSchoolDoc[] {
    const allSchools = options.allSchools ?? this.state.allSchools;
    const departments = options.departments ?? this.state.dropDepartments;
    const placeholder = schoolPlaceholder(this.texts.find('LID031018'));
    const department = departments.find((entry) => entry.id === departmentId);
    // An unknown department and the placeholder both offer just the school placeholder.
    if (department === undefined || department.id === '') return [placeholder];
    // Order comes from the department, and ids without a school document are dropped: ids b, x, a
    // with only a and b known give placeholder, b, a.
    const found = department.schools
      .map((id) => allSchools.find((school) => school.id === id))
      .filter((school): school is MasterSchoolDoc => school !== undefined);
    return [placeholder, ...found];
  }

  /** A focus node whose focus loss awaits `save`; an error text it gives waits for the page. */
  _addUnFocusUpdater(save: () => Promise<string | null>): FocusNode {
    const node = new FocusNode();
    const remove = node.addListener(() => {
      // The listener hears focus gains as well; only a loss may save.
      if (node.hasFocus) return;
      void save().then((error) => {
        if (error === null) return;
        logger.e(`addunfocus error: ${error}`);
        this.later(() => ({ errorMessage: error }));
      });
    });
    this.removers.push(remove);
    return node;
  }

  /**
   * Adapts a save that has no refusal text: answering null means no error message is posted for
   * the page.
   */
  _addUnFocusUpdaterSimple(save: () => Promise<void>): FocusNode {
    return this._addUnFocusUpdater(async () => {
      await save();
      return null;
    });
  }

  /** The pending error text, taken once. */
  popErrorMessage(): string | null {
    if (!this.mounted) return null;
    const message = this.state.errorMessage;
    // Clearing waits for a microtask, so the state does not change while the caller is still
    // running, for instance during a render.
    if (message !== null) this.later(() => ({ errorMessage: null }));
    return message;
  }

  private fieldText(controller: TextEditingController | null | undefined): string {
    return controller?.text ?? '';
  }

  /**
   * Serves the focus loss of both the name and the student id field, so both texts are compared
   * and written together. The texts are read before queuing; typing during an earlier save does
   * not alter this one.
   */
  async updateNameAndId(): Promise<void> {
    const name = this.fieldText(this.state.nameEditingController);
    const studentId = this.fieldText(this.state.qirIdEditingController);
    await this._updateUserDoc((stored) =>
      stored.displayName === name && stored.studentId === studentId
        ? null
        : stored.copyWith({ name, displayName: name, studentId }),
    );
  }

  /** Saves the trimmed public id; answers the error text of a refusal. */
  async updateQuorvantaId(): Promise<string | null> {
    const wanted = this.fieldText(this.state.quorvantaIdEditingController).trim();
    // An empty id passes, which lets a user remove it. Trimming only touches the ends: " abc " is
    // saved as "abc", while "a b" is refused for its inner space.
    if (wanted !== '' && invalidQuorvantaId.test(wanted)) return this.texts.find('LID031021');
    if (wanted.length > maxQuorvantaIdLength) return this.texts.find('LID965001');
    return this.saveRefusable((stored) =>
      stored.quorvantaId === wanted ? null : stored.copyWith({ quorvantaId: wanted }),
    );
  }

  async updateBio(): Promise<void> {
    const biography = this.fieldText(this.state.bioEditingController);
    // The text log is updated first and its result goes into the same record; if that call fails,
    // the record is not written. There is no comparison with the stored text, so leaving the field
    // unchanged writes as well.
    await this._updateUserDoc(async (stored) => {
      const biographyId = await this.ref
        .read(userTextLogsCollectionProvider)
        .update(biography, UserTextLogType.biography, stored.id);
      return stored.copyWith({ biography, biographyId });
    });
  }

  async updateDepartment(departmentId: string): Promise<void> {
    // A school held in the state survives only if the new department lists it. Moving from a
    // department with 's1' to one with only 's2' stores ''.
    const held = this.state.schoolId;
    const school = this.getSchoolsBy(departmentId).some((entry) => entry.id === held && held !== '')
      ? held
      : '';
    const saved = await this._updateUserDoc((stored) =>
      stored.copyWith({ department: departmentId, school }),
    );
    // The state follows the write, so a failed save leaves the dropdowns on the earlier choice.
    if (saved) this.replace({ departmentId, schoolId: school });
  }

  async updateSchool(schoolId: string): Promise<void> {
    if (await this._updateUserDoc((stored) => stored.copyWith({ school: schoolId }))) {
      this.replace({ schoolId });
    }
  }

  async updateSchoolYear(schoolYear: number): Promise<void> {
    if (await this._updateUserDoc((stored) => stored.copyWith({ schoolYear }))) this.replace({ schoolYear });
  }

  // Links

  private snsInfo(key: string): SnsIdInfo | undefined {
    // Looked up on each call instead of cached, so that checks after the table has loaded use its
    // current entries.
    return this.ref.read(snsTableProvider).table.get(key as SnsKey);
  }

  /** The error text of a link its service refuses; none for an empty text or an unknown key. */
  _checkSnsFieldText(key: string, text: string): string | null {
    if (text === '') return null;
    const info = this.snsInfo(key);
    if (info === undefined) {
      logger.e('invalid key?');
      return null;
    }
    return snsCheckText(this.texts, info, snsLinkProblem(info, text));
  }

  _changeSnsValid(key: string, value: boolean): void {
    this.later(() => ({ snsIsValidLinks: new Map(this.state.snsIsValidLinks).set(key, value) }));
  }

  private linkText(key: string): string {
    return this.fieldText(this.state.snsEditingControllers.get(key));
  }

  checkSnsField(key: string): void {
    const text = this.linkText(key);
    this._changeSnsValid(key, text !== '' && this._checkSnsFieldText(key, text) === null);
  }

  async updateSns(key: string): Promise<string | null> {
    const typed = this.linkText(key);
    const stored = this.realUser?.socialLinks[key];
    // Without a signed-in user or a changed text, the method ends before touching the validity
    // mark.
    if (this.realUser === undefined || (typeof stored === 'string' ? stored : '') === typed) return null;
    const error = this._checkSnsFieldText(key, typed);
    if (error !== null) {
      this._changeSnsValid(key, false);
      return error;
    }
    this._changeSnsValid(key, typed !== '');
    return this.saveRefusable((user) => {
      // Compared again with the record read at this save's turn, since earlier queued saves may
      // have changed it. Spreading that record's links keeps the other keys: two links left in
      // quick succession are both stored.
      const current = user.socialLinks[key];
      if ((typeof current === 'string' ? current : '') === typed) return null;
      return user.copyWith({ socialLinks: { ...user.socialLinks, [key]: typed } });
    });
  }

  /** Opens a valid link in a new browsing context; answers the error text otherwise. */
  goSnsProfile(key: string): string | null {
    const text = this.linkText(key);
    // The link check lets empty text through, so opening needs its own message for it.
    if (text === '') return this.texts.find('LID031049');
    const error = this._checkSnsFieldText(key, text);
    if (error !== null) return error;
    const info = this.snsInfo(key);
    if (info === undefined) return null;
    void this._launchUrl(snsAddressOf(info, text));
    return null;
  }

  async _launchUrl(address: string | null): Promise<void> {
    const opened = address !== null && openExternalAddress(address);
    logger.e(`launch url:${opened}`);
  }

  // Avatar

  /** Picks an image, uploads it and stores its address; answers the error text of a failure. */
  async selectAvatarImage(): Promise<string | null> {
    let picked: PickedImage | null;
    try {
      picked = await this.ref.read(imagePickerProvider).pickImage({ maxWidth: 512, maxHeight: 512 });
    } catch (error) {
      // Only the picker's own failure, recognised by its error name, becomes a message; other
      // errors reach the caller.
      if (!(error instanceof Error && error.name === 'ImagePickerError')) throw error;
      logger.e(`image picker exception ${String(error)}`);
      return this.texts.find('LID031030');
    }
    if (picked === null) return null;
    // Read after the picker closes, because the signed-in user may have changed while it was open.
    const user = this.realUser;
    if (user === undefined) {
      logger.e('user is null?');
      return this.texts.find('LID031032');
    }
    const object = avatarObjectOf(user.id, picked.name);
    if (!object.known) logger.e('not supported image?');
    const address = await this._uploadAvatarImage(object.contentType, picked.bytes, object.name);
    // The record is changed only after a successful upload, so a failed one leaves the old avatar
    // address in place.
    if (address === null) return this.texts.find('LID031043');
    logger.e(`uploaded image:${address}`);
    await this._updateUserDoc((stored) => stored.copyWith({ avatar: address }));
    return null;
  }

  async _uploadAvatarImage(contentType: string, bytes: Uint8Array, name: string): Promise<string | null> {
    const storage = this.ref.read(avatarStorageProvider);
    try {
      await storage.put(`avatar/${name}`, bytes, contentType);
      // Must use the same path as the upload. A failure of either step gives null.
      return await storage.downloadUrl(`avatar/${name}`);
    } catch (error) {
      logger.e(`storage error:${String(error)}`);
      return null;
    }
  }

  // Student profile, sign-out, deletion

  startQirPass(): void {
    // Cleared before the pop-up opens, so the code from an earlier attempt is not shown again.
    this.state.passEditingController?.clear();
    this.replace({ editMode: 'confirmQir' });
  }

  /** Closes the pop-up; with OK asks the server whether the code is right. Answers an error text when it cannot tell. */
  async enableQir(ok: boolean): Promise<string | null> {
    const code = this.fieldText(this.state.passEditingController);
    // The pop-up closes before the server answers, and cancelling sends nothing.
    this.replace({ editMode: 'normal' });
    if (!ok) return null;
    const answer = await this.ref
      .read(profileApiProvider)
      .unlockStudentProfile(code)
      .catch((error: unknown) => {
        logger.e(`access code error:${String(error)}`);
        // Turns a failed request into an ordinary answer, so the lines below can handle it like
        // the others. Only 'unlocked' enables the student profile.
        return 'failed' as const;
      });
    if (answer === 'unlocked') this.replace({ qirEnabled: true });
    if (answer === 'blocked') return this.texts.find('LID965002');
    if (answer === 'failed') return this.texts.find('LID965011');
    return null;
  }

  async signOut(): Promise<void> {
    logger.e('sign out');
    this.ref.read(batchLockServiceProvider.notifier).unlock({ force: true });
    // Router and splash are fetched before the first await, so the later steps need no lookup
    // through a ref whose controller may be gone by then.
    const router = this.ref.read(routerProvider);
    const splash = this.ref.read(splashScreenProvider.notifier);
    await this.login.setLoginUser(undefined);
    await splash.signOutFirebase();
    splash.reset();
    this.forgetSetup();
    setTimeout(() => router.go('/splash'), 200);
  }

  /** Deletes the account on the server (which marks the record and ends its sessions), then signs out. */
  async deleteAccount(): Promise<void> {
    const user = this.realUser;
    if (user === undefined) {
      logger.e('user is null?');
      return;
    }
    logger.e(`delete account:${user.id}`);
    // If the server call fails, the error leaves the method here and the user stays signed in.
    await this.ref.read(profileApiProvider).deleteAccount();
    await this.signOut();
  }

  // The common save

  /** A save whose refusal by the server comes back as an error text. */
  private async saveRefusable(change: ProfileChange): Promise<string | null> {
    try {
      await this._updateUserDoc(change);
      return null;
    } catch (error) {
      const refusal = refusalOf(error);
      // An error without a matching text is thrown on, so a network failure is not mistaken for a
      // refused value.
      if (refusal === null) throw error;
      return this.texts.find(refusal.textId);
    }
  }

  /**
   * Queues a change of the signed-in user's record: it runs after the saves before it, on the record as
   * stored then, rebuilds the search string, writes every field, and refreshes the user context.
   * Answers whether it wrote.
   */
  _updateUserDoc(change: ProfileChange): Promise<boolean> {
    const run = this.saves.then(
      () => this.runSave(change),
      () => this.runSave(change),
    );
    // The caller gets the real outcome through run, while the queue keeps a version that cannot
    // reject. If save A fails, A's caller sees the error and save B still runs. A change function
    // must not await another save: that one would be queued behind the save waiting for it.
    this.saves = run.catch(() => undefined);
    return run;
  }

  private async runSave(change: ProfileChange): Promise<boolean> {
    const held = this.realUser;
    if (!this.mounted || held === undefined) return false;
    const users = this.ref.read(usersCollectionProvider);
    // Reads the record anew so the change builds on what the previous save stored; the held record
    // is only the fallback.
    const stored = (await users.getUser({ firebaseUid: held.firebaseUid })) ?? held;
    const next = await change(stored);
    if (next === null || !this.mounted) return false;
    const names = listTargetNames(this.ref, next.id);
    await this.masterReady();
    const withSearch = this._buildSearchString(next, names);
    await users.update(withSearch);
    const fresh = await users.getUser({ firebaseUid: held.firebaseUid });
    // The write has happened, so the answer is true even though the login state is no longer
    // refreshed from here.
    if (!this.mounted) return true;
    const login = this.login;
    // Asked before the real user is replaced, so the answer describes the situation before the
    // update. While a friend is being viewed, the current user stays untouched.
    const isMe = login.currentIsMe;
    void login._setRealUser(fresh ?? undefined);
    if (isMe) void login._setCurrentUser(fresh ?? undefined);
    return true;
  }

  /** Waits for the first read of the master data; a failed read counts the school as not listed. */
  private async masterReady(): Promise<void> {
    if (this.state.masterInfo !== null) return;
    await this.masterLoad;
  }

  /**
   * Computed from the whole changed record, so every write renews the search string, whichever
   * field it was for. Without master data, empty lists stand in.
   */
  _buildSearchString(user: UserDoc, names: readonly string[]): UserDoc {
    const master: MasterInfo = this.state.masterInfo ?? { departments: [], schools: [], schoolYears: [] };
    const searchString = this.ref.read(usersCollectionProvider).getSearchString(master, names, user);
    return user.copyWith({ searchString });
  }

  override dispose(): void {
    if (!this.mounted) return;
    const s = this.state;
    // Listeners go before the nodes are detached below, so detaching a focused field cannot start
    // a save.
    for (const remove of this.removers.splice(0)) remove();
    const hook = this.ref.read(profileDropdownsRefreshProvider);
    // A newer controller may have registered its own function meanwhile; that one must stay.
    if (hook.current === this.refresh) hook.current = null;
    for (const node of [
      s.passFocusNode,
      s.nameFocusNode,
      s.quorvantaIdFocusNode,
      s.qirIdFocusNode,
      s.bioFocusNode,
      ...s.snsFocusNodes.values(),
    ]) {
      node?.attach(null);
    }
    super.dispose();
  }
}

/**
 * The empty id is what the selection code relies on: it stands for no choice and leads to no
 * schools.
 */
function departmentPlaceholder(title: string): MasterDepartmentDoc {
  return new MasterDepartmentDoc({ id: '', title, schools: [], created: null, updated: null });
}

function schoolPlaceholder(title: string): MasterSchoolDoc {
  return new MasterSchoolDoc({ id: '', title, created: null, updated: null });
}

/** What the server's refusal of a profile write means for the student. */
function refusalOf(error: unknown): SaveRefusal | null {
  if (!(error instanceof CloudError)) return null;
  if (error.code === 'already-exists') return { textId: 'LID031022' };
  // Two refusals share this code and are told apart by the field name in the message, so the
  // mapping depends on the server's wording.
  if (error.code === 'invalid-argument' && error.message.includes('quorvantaId'))
    return { textId: 'LID031021' };
  if (error.code === 'invalid-argument' && error.message.includes('socialLinks'))
    return { textId: 'LID031028' };
  return null;
}

/** Where avatars are stored; the page's own server. */
export const avatarStorageProvider = provider(() => getStorage(), 'avatarStorageProvider');

/**
 * With autoDispose the controller can go away while a save still waits for the server, which is
 * why steps after an await test whether it is mounted.
 */
export const profileScreenProvider = notifierProvider.autoDispose<ProfileScreenController>(
  (ref) => new ProfileScreenController(ref),
  'profileScreenProvider',
);
