/*
 * Draws the social tab: the friends list with its search, the requests received and sent, and the
 * buttons that act on them. `SocialTabScreen` decides what may be seen and, for a signed-in user,
 * keeps a follower mounted that feeds live relations to the controller. The controller's state
 * comes back through `socialScreenProvider`, and `listItems` turns it into rows of known height
 * for a windowed list. Taps travel the other way, from a card through `useTabHandlers` to the
 * controller, with a confirmation or a sheet in between where the action needs one.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { Assets } from '../../gen/assets.gen.tsx';
import { logger } from '../../logger.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { sw } from '../../platform/responsive/responsive.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import { friendsRelationMapStreamProvider } from '../../service/user/friends_collection.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { AppAdBanner } from '../common/app_ad_banner.tsx';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AppImageButton } from '../common/app_image_button.tsx';
import { AppSliverAppBar } from '../common/app_sliver_app_bar.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { PrivacyMask } from '../common/privacy_mask.tsx';
import { SearchTextField } from '../common/search_text_field.tsx';
import { SectionTitleText } from '../common/section_title_text.tsx';
import { type SheetHostHandle, useSheetHost } from '../common/sheet_host.tsx';
import { useAlertPort } from '../common/use_alert_port.ts';
import { useTextService } from '../common/use_text_service.ts';
import { useElementWidth, type WindowedItem, WindowedList } from '../common/windowed_list.tsx';
import { useTabRouteHandler } from '../routes/use_tab_route.ts';
import { SocialAddFriendDialog } from './social_add_friend_dialog.tsx';
import { type SocialAddFriendDialogResult, SocialAddFriendDialogResultType } from './social_add_state.ts';
import { type MemberCallbacks, pairCardSide, pairGap, SocialMemberCard } from './social_member_card.tsx';
import { type SocialScreenController, socialScreenProvider } from './social_screen_controller.ts';
import type { SocialScreenState } from './social_screen_state.ts';
import { openUserCard } from './social_show_user_dialog.tsx';
import { socialTextIds } from './social_text_ids.ts';

/**
 * Compared with the current tab index to tell whether this tab is in front. It has to match the
 * tab's position in the app's tab order.
 */
const socialTabIndex = 3;
/**
 * These heights are both what the windowed list is told and what the rows are drawn to fit.
 * Changing a row's content without its height would make neighbouring rows overlap or leave gaps.
 */
const titleHeight = 56;
const searchHeight = 60;
const noHitHeight = 48;
const sidePadding = 10;

type Texts = ReturnType<typeof useTextService>;

/**
 * Builds the actions behind the cards and the add button. They share the signature (index, user)
 * that the cards call with, and they use the user; the index goes unused.
 */
function useTabHandlers(controller: SocialScreenController, overlay: OverlayHandle, host: SheetHostHandle) {
  const texts = useTextService();
  // Fills the user's name into a message, so the confirmation says whom it is about.
  const named = (id: string, user: UserDoc) =>
    texts.findAndReplace(id, { replace: 'user.displayName', to: user.displayName });
  const onUserCard = (_index: number, user: UserDoc): void => {
    void openUserCard(host, user, texts.find('LID004400'));
  };
  const onShow = (_index: number, user: UserDoc): void => void controller.changeCurrentUser(user);
  // Serves both answers to a received request. `accept` picks the question and is then passed on
  // to the controller, while the title and the cancel text are the same for both.
  const onTapAllow = async (accept: boolean, _index: number, user: UserDoc): Promise<void> => {
    const ok = await AppConfirm.show(
      overlay,
      texts.find('LID003014'),
      named(accept ? 'LID003011' : 'LID003012', user),
      {
        cancel: texts.find('LID003013'),
      },
    );
    // Nothing is sent unless the dialog was confirmed. The row is not removed here; the lists
    // follow the controller's state.
    if (ok) void controller.allowFriend(accept, user.id);
  };
  const onTapRemove = async (_index: number, user: UserDoc): Promise<void> => {
    const ok = await AppConfirm.show(overlay, texts.find('LID003017'), named('LID003015', user), {
      cancel: texts.find('LID003016'),
    });
    if (ok) void controller.removeFriend(user.id);
  };
  const onAddFriends = async (): Promise<void> => {
    // Awaited before the sheet opens, so the sheet does not start until the controller has
    // finished loading the users.
    await controller.cacheAllUsers();
    const result = await host.show<SocialAddFriendDialogResult>(
      (close) => <SocialAddFriendDialog onClose={close} />,
      {
        label: texts.find('LID004000'),
      },
    );
    // Closing the sheet without a choice gives no result, and then neither branch runs. `add`
    // sends a request to the chosen user, while `show` switches the current user to them.
    if (result?.type === SocialAddFriendDialogResultType.add) {
      logger.e(`request user:${result.user.id}`);
      await controller.requestFriend(result.user.id);
    } else if (result?.type === SocialAddFriendDialogResultType.show) {
      logger.e(`change user:${result.user.id}`);
      await controller.changeCurrentUser(result.user);
    }
  };
  return { onUserCard, onShow, onTapAllow, onTapRemove, onAddFriends };
}

type Handlers = ReturnType<typeof useTabHandlers>;

/**
 * Packs users two to a row, for example five users into ceil(5 / 2) = 3 rows, the last with one
 * card. An empty list gives no rows at all.
 */
function pairItems(
  prefix: string,
  users: readonly UserDoc[],
  side: number,
  handlers: Handlers,
  callbacks: MemberCallbacks,
): WindowedItem[] {
  const rows = Math.ceil(users.length / 2);
  // Each row is keyed by its left user, at index row * 2, which exists for every row counted
  // above. The prefix keeps keys of the three lists apart, since they all end up in one list.
  return Array.from({ length: rows }, (_, row) => ({
    key: `${prefix}-${users[row * 2].id}`,
    height: side + pairGap,
    // Passes the whole list with the row number and leaves it to `pairRow` to pick the two users.
    render: () =>
      SocialMemberCard.pairRow({
        onTapCard: handlers.onUserCard,
        onTapShow: handlers.onShow,
        row,
        users,
        side,
        ...callbacks,
      }),
  }));
}

function titleItem(key: string, text: string, actions?: readonly ReactNode[]): WindowedItem {
  return {
    key,
    height: titleHeight,
    render: () => (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center' }}>
        {SectionTitleText.row(text, { actions })}
      </div>
    ),
  };
}

/** Every entry of the tab's list below the banner, each of a known height. */
function listItems(
  state: SocialScreenState,
  controller: SocialScreenController,
  handlers: Handlers,
  texts: Texts,
  side: number,
): WindowedItem[] {
  // Needs its own key because it is handed over inside an array of actions.
  const addButton = (
    <AppImageButton
      key="add"
      onTap={() => void handlers.onAddFriends()}
      borderRadius={8}
      label={texts.find(socialTextIds.addFriendsLabel)}
      image={Assets.images.social.addFriend.image({ width: sw(11.538), height: sw(11.538) })}
    />
  );
  const { searchEditingController, searchFocusNode } = state;
  const items: WindowedItem[] = [titleItem('friends-title', texts.find('LID003005'), [addButton])];
  items.push({
    key: 'search',
    height: searchHeight,
    // Until the state holds both the editing controller and the focus node the row stays blank,
    // but it keeps its height, so the rows below do not jump when the field appears.
    render: () =>
      searchEditingController === undefined || searchFocusNode === undefined ? null : (
        <div style={{ paddingTop: 8 }}>
          <SearchTextField
            controller={searchEditingController}
            focusNode={searchFocusNode}
            hintText={texts.find('LID003008')}
            onEditingComplete={() => void controller.search()}
          />
        </div>
      ),
  });
  // The message replaces the friend rows only after a search. Without `searched`, a user who has
  // no friends yet would be told that nobody was found. The request lists below are added in
  // either case.
  if (state.searched && state.friendResults.length === 0) {
    items.push({
      key: 'no-hit',
      height: noHitHeight,
      render: () => (
        <p role="status" style={{ margin: 0, lineHeight: `${noHitHeight}px`, textAlign: 'center' }}>
          {texts.find('LID003001')}
        </p>
      ),
    });
  } else {
    items.push(
      ...pairItems('friend', state.friendResults, side, handlers, {
        // Only the callbacks passed for a list differ: removing for friends, answering for
        // received requests, withdrawing for sent ones.
        onTapRemove: (i, u) => void handlers.onTapRemove(i, u),
      }),
    );
  }
  items.push(titleItem('received-title', texts.find('LID003006')));
  items.push(
    ...pairItems('received', state.requestedFriendResults, side, handlers, {
      onTapAllowFriend: (accept, i, u) => void handlers.onTapAllow(accept, i, u),
    }),
  );
  items.push(titleItem('sent-title', texts.find('LID003007')));
  items.push(
    ...pairItems('sent', state.requestingFriendResults, side, handlers, {
      // Goes directly to the controller, with no question first, unlike refusing a request or
      // removing a friend.
      onTapCancel: (_i, u) => void controller.cancelRequest(u.id),
    }),
  );
  // Leaves room of one card row at the end, so the last cards can be scrolled clear of the bottom
  // edge.
  items.push({ key: 'blank', height: side + pairGap, render: () => null });
  return items;
}

function SocialPage(props: { readonly controller: SocialScreenController }): ReactNode {
  const texts = useTextService();
  const state = useWatch(socialScreenProvider);
  const tabs = useTabRouteHandler();
  const overlay = useOverlay();
  const host = useSheetHost();
  const handlers = useTabHandlers(props.controller, overlay, host);
  const listRef = useRef<HTMLDivElement>(null);
  // The card size follows the list's measured width. The second argument is the width of a
  // 390-wide screen less both side paddings, 390 - 20 = 370.
  const width = useElementWidth(listRef, 390 - sidePadding * 2);
  const side = pairCardSide(width);
  const settings = (
    <AppImageButton
      key="privacy"
      onTap={() => tabs.socialRouteInfo.router.go('/social-privacy')}
      borderRadius={999}
      label={texts.find(socialTextIds.privacyLabel)}
      image={Assets.images.social.settings.image({ width: sw(5.128), height: sw(5.128) })}
    />
  );
  return (
    <div
      data-testid="social-tab-page"
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <AppSliverAppBar title={texts.find('LID003003')} actions={[settings]} expandedHeight={170} />
      <div style={{ padding: `0 ${sidePadding}px` }}>
        <AppAdBanner />
      </div>
      <div ref={listRef} style={{ padding: `0 ${sidePadding}px` }}>
        <WindowedList items={listItems(state, props.controller, handlers, texts, side)} />
      </div>
    </div>
  );
}

/** Hands every value of the signed-in user's live relations to the controller. */
function RelationFollower(props: {
  readonly userId: string;
  readonly controller: SocialScreenController;
}): null {
  const relations = useWatch(friendsRelationMapStreamProvider(props.userId));
  const info = relations.value;
  // Has no dependency list, so it runs after every render and hands over the value even when it
  // has not changed. `refreshRelations` must therefore cope with repeated calls for the same
  // relations.
  useEffect(() => {
    props.controller.refreshRelations(info);
  });
  // A component of its own, drawing nothing, so a new value of the stream by itself renders only
  // this and not the whole tab.
  return null;
}

/** The social tab's root page: friends, received and sent requests, and the way to add friends. */
export function SocialTabScreen(): ReactNode {
  const texts = useTextService();
  const tabs = useTabRouteHandler();
  // The result is unused on purpose: `realUser`, `currentIsMe` and `current` are read from the
  // notifier below, and this watch is what renders the screen again when the login state changes.
  useWatch(loginUserProvider);
  const login = useWatch(loginUserProvider.notifier);
  useWatch(socialScreenProvider);
  const controller = useWatch(socialScreenProvider.notifier);
  const overlay = useOverlay();
  useAlertPort(controller, overlay);
  useEffect(() => {
    // Runs after the first render and again only if the provider hands out another controller.
    controller.setup();
  }, [controller]);
  // The person signed in, who can differ from the user currently shown in the app. The relations
  // followed below are always this person's.
  const me = login.realUser;
  const away = tabs.currentTabIndex !== socialTabIndex;
  // While another tab is in front, every render of this screen tells the controller that its data
  // needs loading again.
  useEffect(() => {
    if (away) controller.needDownload();
  });
  // The order of the cases matters. Without a signed-in user there is a blank page. When another
  // user is shown, the mask comes before the tab check, so the lists are not drawn for them.
  // Leaving the tab unmounts the page, yet the follower stays mounted because it depends only on
  // `me`.
  let content: ReactNode;
  if (me === undefined) content = <div style={{ height: '100%', backgroundColor: '#fff' }} />;
  else if (!login.currentIsMe) {
    const name = login.current?.displayName ?? '';
    content = <PrivacyMask text={texts.findAndReplace('LID003002', { replace: 'currentName', to: name })} />;
  } else if (away) content = null;
  else content = <SocialPage controller={controller} />;
  return (
    <div data-testid="social-tab-screen" style={{ height: '100%', position: 'relative' }}>
      {me === undefined ? null : <RelationFollower userId={me.id} controller={controller} />}
      {content}
    </div>
  );
}
