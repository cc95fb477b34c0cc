import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import { friendCheckIsNone } from '../../service/user/friend_doc.ts';
import { splitSearchWords } from '../../service/user/user_search_words.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { SocialAddState } from './social_add_state.ts';
import {
  type SocialScreenController,
  socialScreenProvider,
  trimSearchText,
} from './social_screen_controller.ts';

/** The add-friend sheet's controller: searches the users the signed-in user has no relation with. */
export class SocialAddController extends StateNotifier<SocialAddState> {
  constructor(private readonly ref: Ref<unknown>) {
    super(SocialAddState.initial);
  }

  get _socialScreenController(): SocialScreenController {
    return this.ref.read(socialScreenProvider.notifier);
  }

  /** Only a signed-in user with a name may send requests. */
  get checkNamedUser(): boolean {
    const me = this.ref.read(loginUserProvider.notifier).realUser;
    return me !== undefined && me.name !== '';
  }

  setup(): void {
    logger.e('social tab setup');
    queueMicrotask(() => {
      if (!this.mounted) return;
      this.state = this.state.copyWith({
        searchFocusNode: new FocusNode(),
        searchEditingController: new TextEditingController(''),
      });
    });
  }

  /** The search field's focus goes with the controller. */
  override dispose(): void {
    this.state.searchFocusNode?.unfocus();
    super.dispose();
  }

  /**
   * Users without a relation whose public search entries hold every word; an empty text lists them all.
   * The users are read anew for every search, so that an account deleted (or signed up) since the tab
   * read its list is left out (or found).
   */
  async search(): Promise<void> {
    const social = this._socialScreenController;
    const words = splitSearchWords(trimSearchText(this.state.searchEditingController?.text ?? ''));
    const users = await social.getAllUsers(true);
    const result = social.filterUsers(friendCheckIsNone, words, users);
    if (this.mounted) this.state = this.state.copyWith({ filteredUsers: result, searched: true });
  }
}

/** The add-friend sheet's controller, released with the sheet. */
export const socialAddProvider = notifierProvider.autoDispose<SocialAddController>(
  (ref) => new SocialAddController(ref),
  'socialAddProvider',
);
