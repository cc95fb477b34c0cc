/*
 * Draws one target's tree of tasks as a scrolling page and turns taps on it into controller calls.
 * BreakdownScreen subscribes to the stores, feeds the task list and target to the controller, and
 * picks either the placeholder or the page. The page gets one PageContext per render and hands it
 * down to the add button and the rows. A tap opens the dialog, whose promise answers undefined
 * when there is no result; otherwise the result goes to a controller write, and the changed state
 * comes back through the watches. Tick lists and timed targets part ways at target.isCheckList.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { logger } from '../../logger.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { screenSize, sw } from '../../platform/responsive/responsive.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import { usePageEntry, useRouter } from '../../platform/router/router_view.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import {
  breakdownReactionsMapStreamKey,
  breakdownReactionsMapStreamProvider,
} from '../../service/reaction/reaction_streams.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { taskDocListProvider } from '../../service/task/task_doc_node.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { afterNextPaint } from '../common/after_next_paint.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AppShimmer } from '../common/app_shimmer.tsx';
import { AppSliverAppBar } from '../common/app_sliver_app_bar.tsx';
import { FabLabelHint } from '../common/fab_label_hint.tsx';
import { iconImage } from '../common/inline_icon.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { plainButton, plainButtonClass, startRipple } from '../common/plain_button.ts';
import { type SheetHostHandle, useSheetHost } from '../common/sheet_host.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { WindowedList } from '../common/windowed_list.tsx';
import { ReactionDetailDialog } from '../reaction/reaction_detail_dialog.tsx';
import { breakdownPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { SubPageBackButton } from '../settings/settings_controls.tsx';
import { targetScreenProvider } from '../target_tab/target_screen_controller.ts';
import { breakdownA11yTextIds } from './breakdown_a11y_text_ids.ts';
import { BreakdownCreateDialog } from './breakdown_create_dialog.tsx';
import type { BreakdownCreateItem } from './breakdown_create_item.ts';
import { parentRowOf } from './breakdown_list_state.ts';
import { BreakdownListCell, breakdownRowHeight } from './breakdown_row_cell.tsx';
import { type BreakdownScreenController, breakdownScreenProvider } from './breakdown_screen_controller.ts';
import type { BreakdownScreenState } from './breakdown_screen_state.ts';
import { BreakdownTargetHeader } from './breakdown_target_header.tsx';

/** Opens the task dialog as a modal bottom sheet; answers its result. */
export function showBreakdownCreateDialog(
  sheets: SheetHostHandle,
  texts: TranslationLanguageService,
  args: {
    readonly target: TargetItem;
    readonly parentItem: BreakdownItem | null;
    readonly item: BreakdownItem | null;
    readonly isLeafLevel: boolean;
  },
): Promise<BreakdownCreateItem | undefined> {
  // The dialog closes itself by handing its result to close, which settles the promise. A null
  // item means a new task and picks the label LID034501; an existing row picks LID034500.
  return sheets.show<BreakdownCreateItem>((close) => <BreakdownCreateDialog {...args} onClose={close} />, {
    label: texts.find(args.item === null ? 'LID034501' : 'LID034500'),
  });
}

/**
 * What one render knew, passed down as a whole. A handler that awaits a dialog goes on with the
 * values of the render it was made in, even if the page has been drawn again since. The ownerId is
 * the viewed user's id, and isMe tells whether that user is the signed-in one, which decides if
 * adding and editing are offered.
 */
type PageContext = {
  readonly controller: BreakdownScreenController;
  readonly state: BreakdownScreenState;
  readonly target: TargetItem;
  readonly texts: TranslationLanguageService;
  readonly sheets: SheetHostHandle;
  readonly overlay: OverlayHandle;
  readonly ownerId: string;
  readonly isMe: boolean;
};

/**
 * The add button is placed against the page and not inside the scroller, so it stays put while the
 * rows move. The 150px end block lets the last row be scrolled clear of it. Naming both classes in
 * the button's selector makes it outrank rules for the plain class alone, whichever sheet is
 * adopted first.
 */
const pageStyles = `
.bd-page { position: absolute; inset: 0; background: ${AppColors.nearWhite}; }
.bd-page-scroll { position: absolute; inset: 0; }
.bd-scroll { overflow-y: scroll; }
.bd-page-body { padding: 0 10px; }
.bd-page-end { height: 150px; }
.bd-shimmer-block { margin: 10px; }
.${plainButtonClass}.bd-add {
  position: absolute; right: 16px; bottom: 16px; border-radius: 10px;
  background: ${AppColors.nearBlack};
}
`;

const addButtonClass = `${plainButtonClass} bd-add`;

/** The title bar's height when expanded, on the 844-high design. */
const appBarHeight = 170;

/** The target's header is at least this high: its padding and the name's one line. */
const headerMinHeight = 60;

/** The page "/target-breakdown" of the target tab: one target's task tree. */
export function BreakdownScreen(props: { readonly taskId: string }): ReactNode {
  plainButton();
  adoptStyles('breakdown-page', pageStyles);
  // The value is dropped on purpose: the watch redraws the screen when the counter changes, so
  // that isPopRequested is asked again further down.
  useWatch(breakdownPopRequestCounterProvider);
  const controller = useWatch(breakdownScreenProvider.notifier);
  const texts = useTextService();
  const taskList = useWatch(taskDocListProvider(props.taskId));
  // The target is looked up through the notifier, so the state is watched as well; without this
  // line a changed target list would not redraw the screen.
  useWatch(targetScreenProvider);
  const targets = useWatch(targetScreenProvider.notifier);
  const target = targets.findTargetItem(props.taskId);
  // As with the targets: current and currentIsMe are read off the notifier, and this watch is what
  // brings a render when they change.
  useWatch(loginUserProvider);
  const login = useWatch(loginUserProvider.notifier);
  // The first rows are built before the page is first drawn, so that it opens with them rather than
  // empty; later lists are taken in after each commit.
  if (login.current !== undefined && controller.state.target === null)
    controller.setupItems(taskList, target);
  // Watched after the setup above, so that this render can already show the rows it built. Moved
  // higher, the first draw would use the state from before the setup.
  const state = useWatch(breakdownScreenProvider);
  const sheets = useSheetHost();
  const overlay = useOverlay();
  const router = useRouter();
  const entry = usePageEntry();
  const current = login.current;
  // Pops only while this page is the current location. A second back press, or a pop request that
  // arrives when the page is already left, then does nothing instead of closing the page beneath.
  const popSelf = (): void => {
    if (router.location.key === entry.key) router.pop();
  };
  // The back press is answered at once; the page leaves after that frame.
  const onBack = (): void => void afterNextPaint(popSelf);
  // The controller can raise alerts only through the overlay of a mounted screen. The cleanup
  // takes the port back, so that a write which ends after the page has gone does not reach for its
  // overlay.
  useEffect(() => {
    controller.setAlertPort((message) => AppConfirm.alert(overlay, message));
    return () => controller.setAlertPort(null);
  }, [controller, overlay]);
  // There is no dependency list, so this runs after every commit, also after one that setupItems
  // itself caused. It therefore relies on setupItems leaving the state alone when list and target
  // are unchanged; otherwise the screen would redraw without end.
  useEffect(() => {
    if (current !== undefined) controller.setupItems(taskList, target);
  });
  const shimmer = <BreakdownShimmer texts={texts} taskId={props.taskId} onBack={onBack} />;
  // The hooks all stand above this first early return, because React needs the same hooks in the
  // same order in each render.
  if (current === undefined) return shimmer;
  // Leaving the page changes the router, which must not happen during a render, so the pop waits
  // for a microtask. Several renders may queue several pops; the key check in popSelf lets only
  // the first one count.
  if (controller.isPopRequested()) queueMicrotask(popSelf);
  // Swapping in the placeholder unmounts BreakdownPage, so its scroll position is lost after a
  // long write. The alert port is set in this component, which stays mounted, so a failure during
  // the write can still be shown.
  if (state.storeUpdating) return shimmer;
  const page: PageContext = {
    controller,
    state,
    target,
    texts,
    sheets,
    overlay,
    ownerId: current.id,
    isMe: login.currentIsMe,
  };
  return <BreakdownPage page={page} taskId={props.taskId} onBack={onBack} />;
}

/** The placeholder while the viewed user is unknown or a long series is written. */
function BreakdownShimmer(props: {
  readonly texts: TranslationLanguageService;
  readonly taskId: string;
  readonly onBack: () => void;
}): ReactNode {
  // Shares the test id, the detail and the title bar height with the real page, so the bar keeps
  // its place when one replaces the other. The aria-busy mark tells them apart.
  return (
    <div
      data-testid="target-breakdown-page"
      data-detail={props.taskId}
      aria-busy="true"
      className="bd-page bd-scroll"
    >
      {/* The standard back arrow of a page that can be closed. */}
      <AppSliverAppBar
        title={props.texts.find('LID034002')}
        expandedHeight={appBarHeight}
        leading={<SubPageBackButton label={props.texts.find('LID901007')} onBack={props.onBack} />}
      />
      {Array.from({ length: 6 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks are all alike
        <div key={i} className="bd-shimmer-block">
          <AppShimmer height={40} />
        </div>
      ))}
    </div>
  );
}

function BreakdownPage(props: {
  readonly page: PageContext;
  readonly taskId: string;
  readonly onBack: () => void;
}): ReactNode {
  const { page } = props;
  const { texts, target, state } = page;
  // The key joins the task with the viewed user's id, so viewing another user switches to another
  // stream.
  const reactions = useWatch(
    breakdownReactionsMapStreamProvider(breakdownReactionsMapStreamKey(target.taskId, page.ownerId)),
  );
  // Until data arrives, and also when the stream fails, the rows are drawn with no reactions
  // instead of holding the page back.
  const summaries: ReactionsMap = reactions.kind === 'data' ? reactions.value : new Map();
  // Only the change of this number matters. Each scroll event raises it, which redraws the page
  // and gives the rows a new scrollTick to react to.
  const [scrollTick, setScrollTick] = useState(0);
  // On a 422-high screen the list's expectedTop is 422 * 170 / 844 + 60 = 145. The hint beside the
  // add button needs a set target as well as zero rows: before the setup has run the list is empty
  // too, and the hint would flash up on a target that has tasks.
  return (
    <div data-testid="target-breakdown-page" data-detail={props.taskId} className="bd-page">
      <div className="bd-page-scroll bd-scroll" onScroll={() => setScrollTick((t) => t + 1)}>
        <AppSliverAppBar
          title={texts.find('LID034001')}
          expandedHeight={appBarHeight}
          leading={<SubPageBackButton label={texts.find('LID901007')} onBack={props.onBack} />}
        />
        <div className="bd-page-body">
          <BreakdownTargetHeader target={target} today={state.today} />
          <WindowedList
            testId="breakdown-rows"
            // Below the title bar at its full height and the target's header at its lowest.
            expectedTop={(screenSize().height * appBarHeight) / 844 + headerMinHeight}
            items={state.items.map((row, i) => ({
              key: row.itemId === '' ? `new-${i}` : row.itemId,
              height: breakdownRowHeight(target, row, true),
              render: () => (
                <RowCell page={page} index={i} row={row} summaries={summaries} scrollTick={scrollTick} />
              ),
            }))}
          />
          <div className="bd-page-end" />
        </div>
      </div>
      {page.isMe && state.target !== null && state.items.length === 0 ? (
        <FabLabelHint
          text={texts.find(breakdownA11yTextIds.addTask)}
          fabSize={(screenSize().width * 50) / 390}
        />
      ) : null}
      {page.isMe ? <AddButton page={page} /> : null}
    </div>
  );
}

function AddButton(props: { readonly page: PageContext }): ReactNode {
  const { page } = props;
  // The target is taken before the dialog opens, so the check for a tick list concerns the same
  // target the dialog was shown for.
  const onCreateTask = async (): Promise<void> => {
    const target = page.target;
    const result = await showBreakdownCreateDialog(page.sheets, page.texts, {
      target,
      parentItem: null,
      item: null,
      isLeafLevel: true,
    });
    logger.e(`create result:${result?.name ?? 'null'}`);
    if (result === undefined) return;
    // A tick list entry keeps just its name and dates. For a timed target the whole result goes
    // along, since its hours and schedule shape the events. The null parent puts either one right
    // under the target.
    if (target.isCheckList) {
      void page.controller.addCheckList({
        start: result.start,
        end: result.end,
        name: result.name,
        parent: null,
      });
    } else {
      await page.controller.addTimeTaskByCreateItem(result, null);
    }
  };
  // The hint in BreakdownPage works out its fabSize from the same 50 to 390 ratio; change the two
  // together.
  const size = sw((50 / 390) * 100);
  return (
    <button
      type="button"
      className={addButtonClass}
      aria-label={page.texts.find(breakdownA11yTextIds.addTask)}
      data-hero-tag="breakdown-fab-open"
      onPointerDown={(event) => startRipple(event, AppColors.nearWhite)}
      onClick={() => void onCreateTask()}
      style={{ width: size, height: size }}
    >
      {iconImage(Assets.images.common.addNewButton, { width: '100%', height: '100%' })}
    </button>
  );
}

/** The edit flow of a tapped row: the dialog, a confirmation before a leaf is made anew, then the write. */
async function onTapCell(page: PageContext, index: number, row: BreakdownItem): Promise<void> {
  const { controller, state, target, texts } = page;
  logger.e(`on tap cell:${index} ${row.name}, events:${row.events.length}`);
  // Looked up before the dialog is awaited: the index fits only the list of this render, and rows
  // may come or go while the dialog is open.
  const parentRow = parentRowOf(state.items, index);
  const result = await showBreakdownCreateDialog(page.sheets, texts, {
    target,
    parentItem: parentRow,
    item: row,
    isLeafLevel: controller.isLeafLevel(index),
  });
  logger.e(`edit result:${result?.name ?? 'null'}`);
  if (result === undefined) return;
  // Storing a timed leaf can throw away its events and write new ones, so the user is asked first.
  // Tick lists and inner rows are stored without a question.
  if (!target.isCheckList && result.isLeafLevel) {
    const ok = await AppConfirm.show(
      page.overlay,
      texts.find('LID034009'),
      texts.findAndReplace('LID034006', { replaceMap: new Map([['item.name', row.name]]) }),
      { sub: texts.find('LID034007'), cancel: texts.find('LID034008') },
    );
    // Nothing has been written so far, so declining leaves the row as it was and drops what was
    // typed in the dialog.
    if (!ok) return;
  }
  await controller.applyEditResult(result, row, parentRow);
}

function RowCell(props: {
  readonly page: PageContext;
  readonly index: number;
  readonly row: BreakdownItem;
  readonly summaries: ReactionsMap;
  readonly scrollTick: number;
}): ReactNode {
  const { page, index, row } = props;
  const { controller, state, target } = page;
  // A row nobody has reacted to has no entry, so it gets an empty summary. The cell takes a map,
  // hence the one-entry map built from it on the next line.
  const summary = props.summaries.get(row.itemId) ?? {};
  const reactionTotals: ReactionsMap = new Map([[row.itemId, summary]]);
  const showDetail = (): void => {
    void page.sheets.show<void>(
      (close) => (
        <ReactionDetailDialog targetId={target.taskId} breakdownId={row.itemId} onClose={() => close()} />
      ),
      { label: page.texts.find('LID004500') },
    );
  };
  // The controller calls are started and not awaited; their outcome shows through the watched
  // state or an alert. A badge with no entry counts as closed, and a missing reaction map as no
  // reactions of one's own.
  return (
    <BreakdownListCell
      texts={page.texts}
      target={target}
      index={index}
      row={row}
      today={state.today}
      editable={page.isMe}
      leaf={controller.isLeafLevel(index)}
      differenceLine
      reactionTotals={reactionTotals}
      badgeOpen={state.reactionsPopOpens.get(row.itemId) ?? false}
      userReactions={state.breakdownObjectReactions.get(row.itemId) ?? new Map()}
      scrollTick={props.scrollTick}
      onTap={(i, r) => void onTapCell(page, i, r)}
      // The signed-in user's own map decides whether a tap takes a reaction back, not the row's sum.
      onReact={(mine, emoji) => void controller.reactBreakdown(row.itemId, emoji, mine, target.taskId)}
      onShowDetail={showDetail}
      onBadgeOpenChanged={(key, open) => void controller.onReactionPooOpenChanged(key, open)}
      onTick={(i, value) => void controller.changeCheckList(value, i)}
      showCreateDialog={(parent, isLeafLevel) =>
        showBreakdownCreateDialog(page.sheets, page.texts, {
          target,
          parentItem: parent,
          item: null,
          isLeafLevel,
        })
      }
      onCreate={(t, parent, result) => {
        // The same split as in AddButton, but with the parent the cell names, so that the new task
        // can come under a row instead of the target.
        if (t.isCheckList) {
          void controller.addCheckList({ start: result.start, end: result.end, name: result.name, parent });
        } else {
          void controller.addTimeTaskByCreateItem(result, parent);
        }
      }}
      onDelete={(i) => void controller.deleteItemByIndex(i)}
    />
  );
}
