import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { platformCalendarServiceProvider } from '../../service/calendar/platform_calendar_service.ts';
import { masterCollectionProvider } from '../../service/master/master_collection.ts';
import {
  ReactionCollection,
  reactionCollectionProvider,
} from '../../service/reaction/reaction_collection.ts';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import { TargetItem } from '../../service/target/target_item.ts';
import { batchLockServiceProvider } from '../../service/task/batch_lock_service.ts';
import { BreakdownScheduleType } from '../../service/task/breakdown_schedule_type.ts';
import { eventCollectionProvider } from '../../service/task/event_collection.ts';
import { taskCollectionProvider, taskDocNodesToTargetItems } from '../../service/task/task_collection.ts';
import { TaskDoc } from '../../service/task/task_doc.ts';
import type { TaskDocNodeInfo } from '../../service/task/task_doc_node.ts';
import { TaskType } from '../../service/task/task_type.ts';
import { createTargetByTemplate } from '../../service/template/create_target_by_template.ts';
import type { TemplateDoc } from '../../service/template/template_doc.ts';
import { templatesCollectionProvider } from '../../service/template/templates_collection.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { UserAccessScopeType, type UserDoc, type UserSchoolScopeType } from '../../service/user/user_doc.ts';
import { usersCollectionProvider } from '../../service/user/users_collection.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import type { TemplateCreateItem } from '../template/template_create_state.ts';
import { getTemplate } from '../template/template_queries.ts';
import { type AlertPort, alertSafely, failureTextIds, logOnlyAlertPort } from './alert_port.ts';
import { planTargetDelete, readEventList, readTargetTasks, runTargetDelete } from './target_documents.ts';
import { TargetScreenState, type TargetScreenStateFields } from './target_screen_state.ts';
import { buildTemplateDoc, templateEvents } from './target_template_build.ts';

/** What `updateTarget` writes: a target of the signed-in user, new when `taskId` is empty. */
export type TargetWrite = {
  readonly taskId: string;
  readonly name: string;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly allocatedHours: number;
  readonly achievedHours: number;
  readonly isCheckList: boolean;
  readonly accessScope: UserAccessScopeType;
  readonly schoolScope: UserSchoolScopeType;
  /** The edited target's creation time; now for a new target. */
  readonly created?: Date | null;
};

/** The stored target of a write. */
export function targetDocOf(write: TargetWrite, userId: string, now: Date): TaskDoc {
  const { allocatedHours: allocated, achievedHours: achieved } = write;
  return new TaskDoc({
    id: write.taskId,
    userId,
    parentOld: '0',
    parentDocId: '0',
    parentText: '',
    accessScope: write.accessScope.field,
    schoolScope: write.schoolScope.field,
    type: write.isCheckList ? TaskType.checkList : TaskType.normal,
    scheduleType: write.isCheckList ? BreakdownScheduleType.checkList : BreakdownScheduleType.totalTime,
    startDate: write.start,
    endDate: write.end,
    eventProgressTotal: achieved,
    totalHours: allocated,
    progress: allocated > 0 ? achieved / allocated : 0,
    text: write.name,
    hoursPerDay: 0,
    daysPerWeek: 0,
    events: [],
    created: write.created ?? now,
    updated: now,
    indentLevel: 0,
    childTotalHours: 0,
  });
}

let controllerSerial = 0;

/**
 * The target tab's controller: the cards the viewer may see, target writes and deletes, reactions,
 * templates, and the owner's search words. Writes act only while the tab shows the signed-in user's
 * own data, and always for the signed-in user taken once at their start, so that switching the viewed
 * user meanwhile cannot send writes into someone else's data.
 */
export class TargetScreenController extends StateNotifier<TargetScreenState> {
  private readonly keyPrefix = `target-card-${++controllerSerial}`;
  private alertPort: AlertPort = logOnlyAlertPort;
  private searchWordsRun: Promise<void> | null = null;
  private searchWordsAgain = false;

  constructor(private readonly ref: Ref<unknown>) {
    super(TargetScreenState.initial);
  }

  private get login() {
    return this.ref.read(loginUserProvider.notifier);
  }

  /** The signed-in user while the tab shows their own data; none otherwise. */
  private ownUser(): UserDoc | undefined {
    const login = this.login;
    return login.currentIsMe ? login.realUser : undefined;
  }

  private replace(changes: Partial<TargetScreenStateFields>): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }

  /** The view supplies how failures are shown to the student. */
  setAlertPort(port: AlertPort | null): void {
    this.alertPort = port ?? logOnlyAlertPort;
  }

  private async alertFailure(textId: string, error: unknown): Promise<void> {
    logger.e(`target operation failed:${String(error)}`);
    if (!this.mounted) return;
    await alertSafely(
      this.alertPort,
      this.ref.read(translationLanguageServiceProvider.notifier).find(textId),
    );
  }

  /** Applies a task-tree value newer than the one held: the cards the viewer may see. */
  setupItems(info: TaskDocNodeInfo): void {
    if (!this.mounted || info.revision <= this.state.nodesRevision) return;
    const login = this.login;
    if (login.current === undefined) return;
    const isMe = login.currentIsMe;
    const isFriend = login.currentIsFriend;
    const items = taskDocNodesToTargetItems(info.nodes).filter(
      (item) =>
        isMe ||
        item.accessScope === UserAccessScopeType.public ||
        (isFriend && item.accessScope === UserAccessScopeType.friends),
    );
    const targetKeys = [...this.state.targetKeys];
    while (targetKeys.length < items.length) targetKeys.push(`${this.keyPrefix}-${targetKeys.length}`);
    this.replace({ items, nodesRevision: info.revision, targetKeys });
    if (isMe) queueMicrotask(() => this.refreshUserSearchWords());
  }

  /** Whether the cards still belong to the user viewed before (until that user's tree is applied). */
  get hasAnotherUserItems(): boolean {
    if (!this.mounted) return false;
    const login = this.login;
    const current = login.current;
    if (login.currentIsMe || current === undefined || this.state.items.length === 0) return false;
    return (this.state.items[0].doc?.userId ?? '') !== current.id;
  }

  changeFabOpening(open: boolean): void {
    this.replace({ isFabOpening: open });
  }

  /** The card of the target, or the empty item. */
  findTargetItem(taskId: string): TargetItem {
    if (!this.mounted) return TargetItem.empty;
    return this.state.items.find((item) => item.taskId === taskId) ?? TargetItem.empty;
  }

  /** Writes a new target (empty `taskId`) or replaces an edited one; answers the stored target. */
  async updateTarget(write: TargetWrite): Promise<TaskDoc | null> {
    if (!this.mounted) return null;
    const owner = this.ownUser();
    if (owner === undefined) {
      logger.e('update target: not the own view, nothing written');
      return null;
    }
    const tasks = this.ref.read(taskCollectionProvider);
    const doc = targetDocOf(write, owner.id, new Date());
    if (doc.id === '') {
      const added = await tasks.add(doc);
      logger.e(`add task doc:${added.id}`);
      return added;
    }
    await tasks.update(doc);
    logger.e(`updated task doc:${doc.id}`);
    return doc;
  }

  /**
   * Deletes the target with its tasks, their events and the events' phone copies, under the batch lock,
   * reporting progress. The flag and the lock are released however it ends; a failure is alerted.
   * Answers whether the target was deleted.
   */
  async deleteTarget(targetId: string): Promise<boolean> {
    if (!this.mounted) return false;
    const owner = this.ownUser();
    if (owner === undefined) {
      logger.e('delete target: not the own view, nothing deleted');
      return false;
    }
    const userId = owner.id;
    const tasks = this.ref.read(taskCollectionProvider);
    const events = this.ref.read(eventCollectionProvider);
    const calendar = this.ref.read(platformCalendarServiceProvider);
    const lock = this.ref.read(batchLockServiceProvider.notifier);
    this.replace({ isTargetOperating: true, operationProgress: null });
    try {
      const plan = planTargetDelete(
        targetId,
        await readTargetTasks(this.ref, tasks, userId, targetId),
        await readEventList(this.ref, events, userId),
      );
      this.replace({ operationProgress: { done: 0, total: plan.total } });
      const onProgress = (operationProgress: { done: number; total: number }): void =>
        this.replace({ operationProgress });
      await lock.runLocked(
        () => runTargetDelete(plan, { tasks, events, calendar, onProgress }),
        () => events.kickEventStream(userId),
      );
      logger.e(`deleted target:${targetId}`);
      return true;
    } catch (error) {
      this.replace({ isTargetOperating: false, operationProgress: null });
      await this.alertFailure(failureTextIds.deleteTarget, error);
      return false;
    } finally {
      this.replace({ isTargetOperating: false, operationProgress: null });
    }
  }

  /**
   * One emoji per user and target; tapping the held emoji takes it back. The state changes first; a
   * failed write is logged (the badge is started without waiting), and the next read shows what is stored.
   */
  async reactTarget(emoji: string, currentMap: EmojiMap, targetId: string): Promise<void> {
    if (!this.mounted) return;
    const { current: owner, realUser: me } = this.login;
    if (owner === undefined || me === undefined) return;
    const mine: EmojiMap = (currentMap[emoji] ?? 0) !== 0 ? {} : { [emoji]: 1 };
    const perUser = new Map(this.state.targetObjectReactions.get(targetId) ?? []);
    perUser.set(me.id, mine);
    const reactions = new Map(this.state.targetObjectReactions);
    reactions.set(targetId, perUser);
    this.replace({ targetObjectReactions: reactions });
    const summary = ReactionCollection.sum(perUser);
    try {
      await this.ref
        .read(reactionCollectionProvider)
        .updateTargetReaction(mine, me.id, targetId, summary, owner.id);
    } catch (error) {
      logger.e(`react target error:${String(error)}`);
    }
  }

  /** Opening a badge reads the target's reactors anew; closing keeps what was read. */
  async onReactionPooOpenChanged(open: boolean, targetId: string | null | undefined): Promise<void> {
    if (!this.mounted || targetId == null || targetId === '') return;
    const owner = this.login.current;
    if (owner === undefined) return;
    let read: ReactionsMap | null = null;
    if (open) {
      try {
        read = await this.ref.read(reactionCollectionProvider).reactionsMap(targetId, owner.id);
      } catch (error) {
        logger.e(`read target reactions error:${String(error)}`);
      }
    }
    if (!this.mounted) return;
    const reactions = new Map(this.state.targetObjectReactions);
    if (read !== null) reactions.set(targetId, read);
    const opens = new Map(this.state.reactionsPopOpens);
    opens.set(targetId, open);
    this.replace({ targetObjectReactions: reactions, reactionsPopOpens: opens });
  }

  /**
   * Saves the target with its tasks and their events as a template. The new template is written
   * before the one it overwrites is deleted, so that a failure in between loses nothing. Answers the
   * stored template; a failure is alerted.
   */
  async createTemplate(item: TemplateCreateItem): Promise<TemplateDoc | null> {
    if (!this.mounted) return null;
    const author = this.ownUser();
    const target = item.target;
    if (author === undefined || target === null || target.doc === null) {
      logger.e('create template: not the own view or no target, nothing written');
      return null;
    }
    this.replace({ isTemplateOperating: true });
    try {
      const written = await this.writeTemplate(item, author, target.doc);
      await this.deleteOverwritten(item.overwrittenTemplateId, author.id);
      return written;
    } catch (error) {
      this.replace({ isTemplateOperating: false });
      await this.alertFailure(failureTextIds.createTemplate, error);
      return null;
    } finally {
      this.replace({ isTemplateOperating: false });
    }
  }

  private async writeTemplate(
    item: TemplateCreateItem,
    author: UserDoc,
    targetDoc: TaskDoc,
  ): Promise<TemplateDoc> {
    const master = await this.ref.read(masterCollectionProvider).readAll();
    const searchString = this.ref.read(usersCollectionProvider).getSearchString(master, [item.name], author);
    const tasks = await readTargetTasks(
      this.ref,
      this.ref.read(taskCollectionProvider),
      author.id,
      targetDoc.id,
    );
    const list = await readEventList(this.ref, this.ref.read(eventCollectionProvider), author.id);
    const template = buildTemplateDoc(item, author.id, searchString, tasks.length, new Date());
    const written = await this.ref
      .read(templatesCollectionProvider)
      .add(template, targetDoc, tasks, templateEvents(tasks, list.docs));
    logger.e(`created template:${written.id}`);
    return written;
  }

  /** Deletes the overwritten template only when it is the author's own. */
  private async deleteOverwritten(templateId: string, authorId: string): Promise<void> {
    if (templateId === '') return;
    const old = await getTemplate(templateId);
    if (old === null) return;
    if (old.userId !== authorId) {
      logger.e(`overwritten template is not the author's, kept:${templateId}`);
      return;
    }
    await this.ref.read(templatesCollectionProvider).delete(templateId);
    logger.e(`deleted overwritten template:${templateId}`);
  }

  /**
   * Creates a new target of the signed-in user from the template, starting at `startDate`. The flag,
   * the lock and the event stream are released however it ends; a failure is alerted. Answers whether a
   * target was created.
   */
  async createTargetByTemplate(startDate: Date, template: TemplateDoc): Promise<boolean> {
    if (!this.mounted) return false;
    this.replace({ isTargetOperating: true });
    try {
      return await createTargetByTemplate(this.ref, startDate, template);
    } catch (error) {
      this.replace({ isTargetOperating: false });
      await this.alertFailure(failureTextIds.createTargetByTemplate, error);
      return false;
    } finally {
      this.replace({ isTargetOperating: false });
    }
  }

  /** Runs `_updateUserSearchWords`, one run at a time; a request during a run runs once more after it. */
  refreshUserSearchWords(): Promise<void> {
    if (this.searchWordsRun !== null) {
      this.searchWordsAgain = true;
      return this.searchWordsRun;
    }
    const run = async (): Promise<void> => {
      do {
        this.searchWordsAgain = false;
        await this._updateUserSearchWords().catch((error: unknown) => {
          logger.e(`refresh user search words error:${String(error)}`);
        });
      } while (this.searchWordsAgain && this.mounted);
      this.searchWordsRun = null;
    };
    this.searchWordsRun = run();
    return this.searchWordsRun;
  }

  /**
   * Keeps the signed-in user's search strings in step with the names of the public and friends-only
   * targets: writes only when either changed, then reloads the record into the user context. The
   * comparison and the write start from the signed-in user's record, which the reload keeps fresh.
   */
  async _updateUserSearchWords(): Promise<void> {
    if (!this.mounted) return;
    const user = this.ownUser();
    if (user === undefined) return;
    const names = (scope: UserAccessScopeType): string[] =>
      this.state.items.filter((item) => item.accessScope === scope).map((item) => item.name);
    const users = this.ref.read(usersCollectionProvider);
    const master = await this.ref.read(masterCollectionProvider).readAll();
    const searchString = users.getSearchString(master, names(UserAccessScopeType.public), user);
    const searchFriendString = users.joinSearchWords(names(UserAccessScopeType.friends));
    if (searchString === user.searchString && searchFriendString === user.searchFriendString) return;
    if (!this.mounted) return;
    logger.e('refresh user search words');
    await users.update(user.copyWith({ searchString, searchFriendString }));
    const reloaded = await users.getUser({ firebaseUid: user.firebaseUid });
    if (reloaded !== null && this.mounted) await this.login._setRealUser(reloaded);
  }
}

/** Made when the target tab is first shown, released with it. */
export const targetScreenProvider = notifierProvider.autoDispose<TargetScreenController>(
  (ref) => new TargetScreenController(ref),
  'targetScreenProvider',
);
