import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { TemplateAccessScopeType, type TemplateDoc } from '../../service/template/template_doc.ts';
import {
  type TemplateImportData,
  type TemplatesCollection,
  templatesCollectionProvider,
} from '../../service/template/templates_collection.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { FriendStatusType } from '../../service/user/friend_doc.ts';
import { friendsCollectionProvider } from '../../service/user/friends_collection.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { containsEveryWord, splitSearchWords } from '../../service/user/user_search_words.ts';
import { usersCollectionProvider } from '../../service/user/users_collection.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { type AlertPort, alertSafely, failureTextIds, logOnlyAlertPort } from '../target_tab/alert_port.ts';
import {
  SelectTemplateDialogEditMode,
  type SelectTemplateResult,
  SelectTemplateState,
  type SelectTemplateStateFields,
} from './select_template_state.ts';

/** Rows of the card grid: two templates side by side, the last row's second place empty when odd. */
export function templatePairRows(templates: readonly TemplateDoc[]): [TemplateDoc, TemplateDoc | null][] {
  const rows: [TemplateDoc, TemplateDoc | null][] = [];
  for (let i = 0; i < templates.length; i += 2) rows.push([templates[i], templates[i + 1] ?? null]);
  return rows;
}

/** The card's task and day counts, each 0 when below 1, in the text of "LID051001". */
export function templateCardInfoText(
  texts: { findAndReplace(lid: string, options: { readonly replaceMap: Map<string, string> }): string },
  template: TemplateDoc,
): string {
  const count = (n: number): string => String(n < 1 ? 0 : n);
  const replaceMap = new Map([
    ['tasks', count(template.taskCount)],
    ['days', count(template.days)],
  ]);
  return texts.findAndReplace('LID051001', { replaceMap });
}

/**
 * The templates a tab lists, before the search words. The server hands out only what the reader may
 * see (another author's private template never, curated ones by the reader's school), so the tabs
 * only pick among those.
 */
async function queryTab(
  templates: TemplatesCollection,
  scope: TemplateAccessScopeType,
  viewer: UserDoc,
  relations: ReadonlyMap<string, FriendStatusType>,
): Promise<TemplateDoc[]> {
  switch (scope) {
    case TemplateAccessScopeType.none:
      return [
        ...(await templates.listByAccessScope(TemplateAccessScopeType.none, viewer.id)),
        ...(await templates.listByAccessScope(TemplateAccessScopeType.public, viewer.id)),
      ];
    case TemplateAccessScopeType.friends:
      return (await templates.listByAccessScope(TemplateAccessScopeType.public)).filter(
        (t) => relations.get(t.userId) === FriendStatusType.friend,
      );
    case TemplateAccessScopeType.pro: {
      const school = viewer.school;
      return (await templates.listByAccessScope(TemplateAccessScopeType.pro)).filter(
        (t) => t.schoolIds.length === 0 || (school !== '' && t.schoolIds.includes(school)),
      );
    }
    default:
      return templates.listByAccessScope(scope);
  }
}

/**
 * The template picker's controller: the templates of a tab narrowed by search words, the choice of a
 * start date, the preview's import, and the author's deletion of a template.
 */
export class SelectTemplateController extends StateNotifier<SelectTemplateState> {
  private searchSerial = 0;
  private alertPort: AlertPort = logOnlyAlertPort;

  constructor(private readonly ref: Ref<unknown>) {
    super(SelectTemplateState.initial);
  }

  private replace(changes: Partial<SelectTemplateStateFields>): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }

  private get login() {
    return this.ref.read(loginUserProvider.notifier);
  }

  setAlertPort(port: AlertPort | null): void {
    this.alertPort = port ?? logOnlyAlertPort;
  }

  /** Reads the users and the relations, creates the search field, then lists the own templates. */
  async setup(): Promise<void> {
    if (!this.mounted || this.state.searchEditingController !== null) return;
    const usersMap = new Map(this.state.usersMap);
    if (usersMap.size === 0) {
      const users = await this.ref.read(usersCollectionProvider).listAllUsers({ onlyValidUser: true });
      for (const user of users) usersMap.set(user.id, user);
    }
    const me = this.login.realUser;
    let relations = new Map<string, FriendStatusType>();
    if (me !== undefined) {
      usersMap.set(me.id, me);
      relations = new Map(await this.ref.read(friendsCollectionProvider).relationsMap(me.id));
    }
    await Promise.resolve();
    if (!this.mounted) return;
    this.replace({
      usersMap,
      relations,
      searchEditingController: new TextEditingController(),
      searchFocusNode: new FocusNode(),
    });
    queueMicrotask(() => void this.search());
  }

  /** Lists the tab's templates that match the search words; only the newest search's result is kept. */
  async search(): Promise<void> {
    if (!this.mounted) return;
    const viewer = this.login.current;
    if (viewer === undefined) return;
    const serial = ++this.searchSerial;
    const words = splitSearchWords((this.state.searchEditingController?.text ?? '').trim());
    const { scopeType, relations, usersMap } = this.state;
    try {
      const found = await queryTab(this.ref.read(templatesCollectionProvider), scopeType, viewer, relations);
      if (!this.mounted || serial !== this.searchSerial) return;
      const templates = found.filter(
        (t) => containsEveryWord(t.searchString, words) && usersMap.has(t.userId),
      );
      this.replace({ templates });
    } catch (error) {
      logger.e(`search templates error:${String(error)}`);
    }
  }

  updateScopeType(scopeType: TemplateAccessScopeType): void {
    if (!this.mounted) return;
    this.replace({ scopeType });
    queueMicrotask(() => void this.search());
  }

  onTemplateSelecting(template: TemplateDoc): void {
    this.replace({
      editMode: SelectTemplateDialogEditMode.parameters,
      selectingTemplate: template,
      templateStartDate: null,
    });
  }

  /** Back to the cards; a picked date stays. */
  cancelTemplateSelect(): void {
    this.replace({ editMode: SelectTemplateDialogEditMode.normal, selectingTemplate: null });
  }

  updateTemplateStartDate(date: Date): void {
    this.replace({ templateStartDate: date });
  }

  /** The answer of the start-date overlay's ok button; none until a template and a date are chosen. */
  confirmSelection(): SelectTemplateResult | null {
    const { selectingTemplate: template, templateStartDate: startDate } = this.state;
    if (!this.mounted || template === null || startDate === null) return null;
    this.cancelTemplateSelect();
    return { template, startDate };
  }

  importTemplate(template: TemplateDoc): Promise<TemplateImportData | null> {
    return this.ref.read(templatesCollectionProvider).import(template.id);
  }

  /** Whether the signed-in user wrote the template: only the author may delete it. */
  isAuthor(template: TemplateDoc): boolean {
    const me = this.login.realUser;
    return me !== undefined && me.id === template.userId;
  }

  /** Deletes the template when the signed-in user is its author; a failure is alerted. */
  async deleteTemplate(template: TemplateDoc): Promise<boolean> {
    if (!this.mounted) return false;
    if (!this.isAuthor(template)) {
      logger.e(`delete template refused, not the author:${template.id}`);
      return false;
    }
    logger.e(`delete template:${template.id}`);
    try {
      await this.ref.read(templatesCollectionProvider).delete(template.id);
    } catch (error) {
      logger.e(`delete template error:${String(error)}`);
      const message = this.ref
        .read(translationLanguageServiceProvider.notifier)
        .find(failureTextIds.deleteTemplate);
      if (this.mounted) await alertSafely(this.alertPort, message);
      return false;
    }
    queueMicrotask(() => void this.search());
    return true;
  }

  override dispose(): void {
    this.state.searchFocusNode?.unfocus();
    super.dispose();
  }
}

/** Lives while the sheet is open; nothing is kept between openings. */
export const selectTemplateProvider = notifierProvider.autoDispose<SelectTemplateController>(
  (ref) => new SelectTemplateController(ref),
  'selectTemplateProvider',
);
