/*
 * Draws the add-friend sheet: a search field above a windowed list of square user cards, two to a
 * row. Finishing the text starts the controller's search, and the watched state brings the result
 * back as new rows. The sheet sends no request itself; it closes with the chosen user and either
 * add or show, and its opener acts on that answer. Closing it from the header answers undefined.
 */
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { useOverlay } from '../../platform/router/overlay.tsx';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { SearchTextField } from '../common/search_text_field.tsx';
import { useSheetHost } from '../common/sheet_host.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { useElementWidth, type WindowedItem, WindowedList } from '../common/windowed_list.tsx';
import { socialAddProvider } from './social_add_controller.ts';
import { type SocialAddFriendDialogResult, SocialAddFriendDialogResultType } from './social_add_state.ts';
import { pairCardSide, pairGap, SocialMemberCard } from './social_member_card.tsx';
import { SocialSheetHeader } from './social_sheet_header.tsx';
import { openUserCard } from './social_show_user_dialog.tsx';
import { socialTextIds } from './social_text_ids.ts';

/** The sheet that finds users without a relation and answers whom to send a request to, or to view. */
export function SocialAddFriendDialog(props: {
  readonly onClose: (result?: SocialAddFriendDialogResult) => void;
}): ReactNode {
  const texts = useTextService();
  const overlay = useOverlay();
  const host = useSheetHost();
  const state = useWatch(socialAddProvider);
  const controller = useWatch(socialAddProvider.notifier);
  const titleId = useId();
  const listRef = useRef<HTMLDivElement>(null);
  // The side follows the measured width of the list: at 370 it is floor((370 - 10) / 2) = 180.
  const side = pairCardSide(useElementWidth(listRef, 370));
  // Creates the text controller and focus node after the first render; until they are in the
  // state, the field below is not drawn.
  useEffect(() => {
    controller.setup();
  }, [controller]);
  const onTapAdd = async (user: UserDoc): Promise<void> => {
    // Tested before the question is asked, so a user without a name gets the alert and the sheet
    // stays open.
    if (!controller.checkNamedUser) {
      await AppConfirm.alert(overlay, texts.find('LID004002'));
      return;
    }
    const ok = await AppConfirm.show(
      overlay,
      texts.find('LID004006'),
      texts.findAndReplace('LID004003', { replace: 'user.displayName', to: user.displayName }),
      { sub: texts.find('LID004004'), cancel: texts.find('LID004005') },
    );
    // Declining keeps the sheet and its search result as they are.
    if (ok) props.onClose({ type: SocialAddFriendDialogResultType.add, user });
  };
  const users = state.filteredUsers;
  // Five users give ceil(5 / 2) = 3 rows, and the last starts at index 4. The first user of a row
  // therefore exists and can lend the row its key. The height must match what a row takes up, one
  // card and the gap below it, or the windowing would misplace rows.
  const rows: WindowedItem[] = Array.from({ length: Math.ceil(users.length / 2) }, (_, row) => ({
    key: users[row * 2].id,
    height: side + pairGap,
    render: () =>
      SocialMemberCard.pairRow({
        // A tap on the card opens the user's card from the sheet host and leaves this sheet open,
        // whereas the show button closes it with an answer.
        onTapCard: (_i, user) => void openUserCard(host, user, texts.find('LID004400')),
        onTapShow: (_i, user) => props.onClose({ type: SocialAddFriendDialogResultType.show, user }),
        onTapAdd: (_i, user) => void onTapAdd(user),
        row,
        users,
        side,
      }),
  }));
  const { searchEditingController, searchFocusNode } = state;
  return (
    <section
      aria-labelledby={titleId}
      data-testid="social-add-friend-dialog"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '85vh',
        padding: '0 10px',
        backgroundColor: AppColors.nearWhite,
      }}
    >
      <SocialSheetHeader
        titleId={titleId}
        title={texts.find('LID004000')}
        onClose={() => props.onClose(undefined)}
      />
      <div style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <div style={{ padding: '4px 0 12px' }}>
          {searchEditingController === undefined || searchFocusNode === undefined ? null : (
            <SearchTextField
              controller={searchEditingController}
              focusNode={searchFocusNode}
              hintText={texts.find('LID004001')}
              onEditingComplete={() => void controller.search()}
            />
          )}
        </div>
        <div ref={listRef}>
          {state.searched && users.length === 0 ? (
            <p role="status" style={{ margin: 0, textAlign: 'center', padding: '12px 0' }}>
              {texts.find('LID003001')}
            </p>
          ) : (
            <WindowedList items={rows} label={texts.find(socialTextIds.searchResultsLabel)} />
          )}
        </div>
      </div>
    </section>
  );
}
