import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import type { TemplateAccessScopeType } from '../../service/template/template_doc.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { TemplateCreateItem, TemplateCreateState } from './template_create_state.ts';
import { listOwnTemplatesOfTarget } from './template_queries.ts';

export const templateNameRequiredTextId = 'LID050001';

/** The overwrite confirmation's texts, looked up. */
export type TemplateOverwriteConfirmTexts = {
  readonly ok: string;
  readonly title: string;
  readonly sub: string;
  readonly cancel: string;
};

/** The save-as-template dialog's controller. It writes nothing; the tab saves the answered item. */
export class TemplateCreateController extends StateNotifier<TemplateCreateState> {
  constructor(private readonly ref: Ref<unknown>) {
    super(TemplateCreateState.initial);
  }

  private get texts() {
    return this.ref.read(translationLanguageServiceProvider.notifier);
  }

  /** Once per opening: the item and the name field from the target, then the target's templates. */
  async setup(target: TargetItem): Promise<void> {
    if (!this.mounted || this.state.nameTextController !== null) return;
    this.state = this.state.copyWith({
      item: TemplateCreateItem.initial.copyWith({ target, name: target.name }),
      nameTextController: new TextEditingController(target.name),
      nameFocusNode: new FocusNode(),
    });
    await this._readSameTemplates();
  }

  /** The caller's templates saved from the target; a failed read leaves none, so nothing is overwritten. */
  async _readSameTemplates(): Promise<void> {
    const target = this.state.item.target;
    const me = this.ref.read(loginUserProvider.notifier).realUser;
    if (!this.mounted || target === null || me === undefined) return;
    try {
      const sameTemplates = await listOwnTemplatesOfTarget(target.taskId, me.id);
      if (this.mounted) this.state = this.state.copyWith({ sameTemplates });
    } catch (error) {
      logger.e(`read same templates error:${String(error)}`);
    }
  }

  /** The name field's text, trimmed (the ideographic space too). */
  getNamesField(): string {
    return this.state.nameTextController?.text.trim() ?? '';
  }

  updateName(): void {
    if (!this.mounted) return;
    const name = this.getNamesField();
    if (name !== this.state.item.name)
      this.state = this.state.copyWith({ item: this.state.item.copyWith({ name }) });
  }

  updateScopeType(scopeType: TemplateAccessScopeType): void {
    if (!this.mounted) return;
    this.state = this.state.copyWith({ item: this.state.item.copyWith({ scopeType }) });
  }

  /** The text to alert, or the empty text when the name is given. */
  checkInput(): string {
    if (!this.mounted) return '';
    this.updateName();
    return this.state.item.name !== '' ? '' : this.texts.find(templateNameRequiredTextId);
  }

  /** The first template of the target with exactly the same name, or the empty text. */
  findOverwrittenTemplate(): string {
    const name = this.state.item.name;
    return this.state.sameTemplates.find((template) => template.name === name)?.id ?? '';
  }

  overwriteConfirmTexts(): TemplateOverwriteConfirmTexts {
    const texts = this.texts;
    return {
      ok: texts.find('LID052005'),
      title: texts.findAndReplace('LID052002', { replace: 'state.item.name', to: this.state.item.name }),
      sub: texts.find('LID052003'),
      cancel: texts.find('LID052004'),
    };
  }

  /** The answer of the save button, once the input is accepted (and an overwrite confirmed). */
  answer(overwrittenTemplateId: string): TemplateCreateItem {
    return this.state.item.copyWith({ name: this.getNamesField(), overwrittenTemplateId });
  }

  override dispose(): void {
    this.state.nameFocusNode?.unfocus();
    super.dispose();
  }
}

/** Lives while the sheet is open. */
export const templateCreateProvider = notifierProvider.autoDispose<TemplateCreateController>(
  (ref) => new TemplateCreateController(ref),
  'templateCreateProvider',
);
