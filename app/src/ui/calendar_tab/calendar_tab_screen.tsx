/*
 * Draws the calendar tab for the viewed user: a day, week or month grid by FullCalendar or the
 * app's own schedule list, with a header, day reactions and the split pop-up. CalendarTabScreen
 * decides whether the user's content may be shown; CalendarContent watches the streams and hands
 * loaded events to the controller, whose state then comes back down as props. Nothing is drawn
 * from an event list until the controller has taken it over for this same user. Taps and drags
 * look the event up again by id and call the controller, which owns the edit mode. In the grid,
 * period changes go to FullCalendar first and reach the controller through its datesSet callback.
 */
import type {
  CalendarController,
  DatesSetInfo,
  DayCellInfo,
  DayHeaderInfo,
  EventClickInfo,
  EventDisplayInfo,
  EventDragStartInfo,
  EventDropInfo,
} from '@fullcalendar/react';
import FullCalendar from '@fullcalendar/react';
import dayGridPlugin from '@fullcalendar/react/daygrid';
import interactionPlugin from '@fullcalendar/react/interaction';
import classicTheme from '@fullcalendar/react/themes/classic';
import timeGridPlugin from '@fullcalendar/react/timegrid';
import '@fullcalendar/react/skeleton.css';
import '@fullcalendar/react/themes/classic/theme.css';
import '@fullcalendar/react/themes/classic/palette.css';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { format, type Locale } from 'date-fns';
import { enUS, ja } from 'date-fns/locale';
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { logger } from '../../logger.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import type { CalendarEventItem } from '../../service/event/event_item.ts';
import { ReactionCollection } from '../../service/reaction/reaction_collection.ts';
import type { EmojiMap } from '../../service/reaction/reaction_emojis.ts';
import {
  calendarReactionsMapStreamProvider,
  dashboardReactionsMapStreamKey,
} from '../../service/reaction/reaction_streams.ts';
import { eventListStreamProvider } from '../../service/task/event_list_stream.ts';
import { taskDocNodesStreamProvider } from '../../service/task/task_doc_node.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { shareUtilShareWidgetText } from '../../service/util/share_util.ts';
import { AppAdBanner } from '../common/app_ad_banner.tsx';
import { AppConfirm, AppConfirmActionButton, AppDialogBox } from '../common/app_confirm.tsx';
import { AppDarkStatusIconStyle } from '../common/app_dark_status_icon_style.tsx';
import { AppDatePickerDialog } from '../common/app_date_picker_dialog.tsx';
import { AppNumberTextField } from '../common/app_number_text_field.tsx';
import { AppShimmer } from '../common/app_shimmer.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { PrivacyMask } from '../common/privacy_mask.tsx';
import { type SheetHostHandle, useSheetHost } from '../common/sheet_host.tsx';
import { useTabDeferredValue } from '../common/tab_active.ts';
import { useTextService } from '../common/use_text_service.ts';
import { ReactionDetailDialog } from '../reaction/reaction_detail_dialog.tsx';
import { ReactionPop } from '../reaction/reaction_pop.tsx';
import { Appointment } from './calendar_appointment.tsx';
import { CalendarEditEventDialog } from './calendar_edit_event_dialog.tsx';
import type { CalendarEditEventState } from './calendar_edit_event_state.ts';
import { CalendarEventItemsDataSource, plannedMinutes } from './calendar_event_items_data_source.ts';
import { type PeriodNavigator, ScheduleList } from './calendar_schedule_view.tsx';
import { type CalendarScreenController, calendarScreenProvider } from './calendar_screen_controller.ts';
import {
  CalendarScreenEditMode,
  type CalendarScreenState,
  CalendarView,
  calendarViews,
} from './calendar_screen_state.ts';

const calendarTabIndex = 2;
/**
 * Left padding of the reaction row, so that its first day starts to the right of the grid's time
 * labels.
 */
const timeLabelGap = 50;
/**
 * Least horizontal travel in pixels for a touch to count as a swipe.
 */
const swipeDistance = 60;
/** Holding a dragged event this close to a side moves to the neighbouring period. */
const edgeWidth = 24;
/**
 * The wait before the first move and also between repeated moves while the event stays at the
 * side.
 */
const edgeHoldMs = 1000;

/** The view kinds the calendar view draws, as it names them; the schedule is a list of our own. */
const viewTypes: Readonly<Record<Exclude<CalendarView, CalendarView.schedule>, string>> = Object.freeze({
  [CalendarView.day]: 'timeGridDay',
  [CalendarView.week]: 'timeGridWeek',
  [CalendarView.month]: 'dayGridMonth',
});

/** Text ids of the view switch and the header buttons. */
export const calendarTextIds = Object.freeze({
  views: {
    [CalendarView.day]: 'LID962003',
    [CalendarView.week]: 'LID962004',
    [CalendarView.month]: 'LID962005',
    [CalendarView.schedule]: 'LID962006',
  } satisfies Record<CalendarView, string>,
  today: 'LID962007',
  pickDate: 'LID962008',
  calendar: 'LID962009',
});

/**
 * The reverse of viewTypes: 'dayGridMonth' gives month. An undefined or unknown type gives week,
 * so callers need no null case.
 */
function viewOfType(type: string | undefined): CalendarView {
  const found = calendarViews.find((view) => view !== CalendarView.schedule && viewTypes[view] === type);
  return found ?? CalendarView.week;
}

/**
 * The schedule has no grid type, so it maps to the week grid; the other kinds map through
 * viewTypes.
 */
function gridViewType(view: CalendarView): string {
  return view === CalendarView.schedule ? viewTypes[CalendarView.week] : viewTypes[view];
}

/**
 * Kept outside the component so that each render passes the same array.
 */
const plugins = [timeGridPlugin, dayGridPlugin, interactionPlugin, classicTheme];

function _buildShimmer(): ReactNode {
  return (
    <Box data-testid="calendar-tab-shimmer" aria-busy="true" sx={{ p: 2 }}>
      <AppShimmer height={300} />
    </Box>
  );
}

/** The completion confirm after the achieved minutes reached the planned length; ok shares it. */
async function _onProgressCompleted(
  overlay: OverlayHandle,
  texts: TranslationLanguageService,
  item: CalendarEventItem,
): Promise<void> {
  // The overlay and text service come in as parameters because this runs after an await, outside
  // rendering, where hooks cannot be called.
  const ok = await AppConfirm.show(overlay, texts.find('LID042016'), texts.find('LID042013'), {
    sub: texts.findAndReplace('LID042014', { replace: 'event.text', to: item.text }),
    cancel: texts.find('LID042015'),
    okBackgroundColor: AppColors.darkGreen,
  });
  if (!ok) return;
  // Progress is held in minutes and shared as hours with one decimal: 90 becomes "1.5".
  const replaceMap = new Map([
    ['event.text', item.text],
    ['event.progress', (item.progress / 60).toFixed(1)],
  ]);
  await shareUtilShareWidgetText(texts.findAndReplace('LID042017', { replaceMap }));
}

/**
 * What the tap handlers need from hooks, gathered during render in CalendarBody, since the
 * handlers are plain async functions.
 */
type TapContext = {
  readonly controller: CalendarScreenController;
  readonly isOwner: boolean;
  readonly host: SheetHostHandle;
  readonly overlay: OverlayHandle;
  readonly texts: TranslationLanguageService;
};

/** Join mode: the first event itself or another task's ends it; another event of the same task joins. */
async function _onEndJoin(ctx: TapContext, second: CalendarEventItem): Promise<void> {
  // A refused join ends with the alert. Neither endJoin nor backToNormalMode is called here, so
  // the first event stays chosen and another one can be tapped.
  if (!ctx.controller.canJoin(second)) {
    await AppConfirm.alert(ctx.overlay, ctx.texts.find('LID042018'));
    return;
  }
  void ctx.controller.endJoin(second);
}

/** The tap flow on the own calendar: join, or the edit sheet and what it answers. */
async function _onCalendarTapped(ctx: TapContext, tapped: CalendarEventItem | null): Promise<void> {
  const { controller } = ctx;
  // Runs before the owner check, so a tap by a viewer or on an empty slot (tapped is null) still
  // closes open reaction pop-ups.
  controller.closeAllReactions();
  if (!ctx.isOwner || tapped === null) return;
  // Read from the controller at tap time instead of from the drawn state, which may lag behind
  // because the tab defers it.
  const state = controller.state;
  if (state.editMode === CalendarScreenEditMode.join) {
    const first = state.editingItem;
    // With event A of task T as the first: tapping A again or an event of task U leaves join mode,
    // while tapping event B of T goes on to the join.
    if (tapped.eventId !== first.eventId && tapped.parentTaskId === first.parentTaskId) {
      await _onEndJoin(ctx, tapped);
    } else controller.backToNormalMode();
    return;
  }
  const siblings = controller.getSiblings(tapped);
  // The sheet gets the siblings only when they form a recurring series; the full list is still
  // kept for applyEdit below.
  const series = controller.isRecurringSiblings(siblings) ? siblings : null;
  const result = await ctx.host.show<CalendarEditEventState>(
    (close) => <CalendarEditEventDialog item={tapped} siblings={series} onClose={close} />,
    { label: tapped.text },
  );
  // The sheet closed without an answer, so nothing is written and the mode stays as it was.
  if (result === undefined) return;
  // The answered mode is a command: normal writes the edits, split and join start a follow-up step
  // on the tapped event. The sheet's other edits are not written in those two cases.
  if (result.editMode === CalendarScreenEditMode.normal) {
    await _onCreateTimeTask(ctx, result, tapped, siblings);
  } else if (result.editMode === CalendarScreenEditMode.split) controller.startSplit(tapped);
  else controller.startJoin(tapped);
}

/** Applies the sheet's edits; a newly reached planned length offers the completion confirm. */
async function _onCreateTimeTask(
  ctx: TapContext,
  result: CalendarEditEventState,
  tapped: CalendarEventItem,
  siblings: readonly CalendarEventItem[],
): Promise<void> {
  const edited = result.item;
  // Both versions are passed, the edited one first, together with the recurring mode and the
  // siblings it may apply to. A false answer skips the completion check.
  const written = await ctx.controller.applyEdit(edited, tapped, result.recurringMode, siblings);
  if (!written) return;
  // Progress must have risen in this edit and reach the planned length. With 60 minutes planned,
  // going from 45 to 60 asks, going from 30 to 45 does not, and saving 60 unchanged does not ask
  // again.
  if (tapped.progress < edited.progress && edited.progress >= plannedMinutes(edited)) {
    await _onProgressCompleted(ctx.overlay, ctx.texts, edited);
  }
}

/** Moves between periods by a horizontal swipe, snapping to whole periods. */
function useSwipe(controller: PeriodNavigator) {
  // Where the current touch went down, or null when there is no swipe to judge. A ref is enough
  // because nothing drawn depends on it.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      // Mouse presses are left out, so dragging with a mouse does not change the period.
      start.current = event.pointerType === 'mouse' ? null : { x: event.clientX, y: event.clientY };
    },
    onPointerUp: (event: ReactPointerEvent) => {
      const from = start.current;
      // Cleared before the checks, so that a later pointer-up without its own pointer-down finds
      // null and does nothing.
      start.current = null;
      if (from === null) return;
      const dx = event.clientX - from.x;
      const dy = event.clientY - from.y;
      // The move must be long enough and clearly sideways. With dx -80 and dy 40, 80 passes both
      // 60 and 40 * 1.5 = 60, so it goes to the next period; with dy 60 the second limit is 90 and
      // the move is ignored.
      if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(dy) * 1.5) return;
      if (dx < 0) controller.next();
      else controller.prev();
    },
    // The browser cancels the pointer when it takes the touch over, for instance for vertical
    // scrolling; forgetting the start keeps that gesture from being judged as a swipe.
    onPointerCancel: () => {
      start.current = null;
    },
  };
}

/** While an event is dragged, holding it at a side for a second moves to the neighbouring period. */
function useEdgeHold(controller: CalendarController | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The side the pointer is held at: -1 left, 1 right, 0 neither.
  const side = useRef(0);
  const dragging = useRef(false);
  // Resets the side as well as the timer, so a later return to the same side counts as a new hold.
  // It keeps one identity across renders because the effect below depends on it.
  const stop = useCallback((): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    side.current = 0;
  }, []);
  useEffect(() => {
    // The listeners stay on the window while the component is mounted, but moves are ignored until
    // begin() has marked a drag. Listening on the window also catches moves outside the grid.
    const move = (event: PointerEvent | TouchEvent): void => {
      if (!dragging.current || controller === null) return;
      const x = 'touches' in event ? (event.touches[0]?.clientX ?? 0) : event.clientX;
      const width = window.innerWidth;
      // In a window 400 wide, x = 10 gives -1, x = 380 gives 1, and x = 376 still gives 0 because
      // both comparisons are strict.
      const next = x < edgeWidth ? -1 : x > width - edgeWidth ? 1 : 0;
      // Moves within the same zone must leave the running timer alone; restarting it on each small
      // move would keep the second from ever running out.
      if (next === side.current) return;
      stop();
      side.current = next;
      if (next === 0) return;
      // Arms itself again after each step, so a pointer resting at the side moves one period per
      // second until it leaves the zone or the drag ends.
      const hold = (): void => {
        if (next < 0) controller.prev();
        else controller.next();
        timer.current = setTimeout(hold, edgeHoldMs);
      };
      timer.current = setTimeout(hold, edgeHoldMs);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('touchmove', move);
    // On unmount or a change of controller the pending timer goes too; otherwise it would go on
    // moving a calendar that is no longer shown.
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('touchmove', move);
      stop();
    };
  }, [controller, stop]);
  return {
    // Starts no timer by itself: the first move inside an edge zone does that.
    begin: () => {
      dragging.current = true;
    },
    end: () => {
      dragging.current = false;
      stop();
    },
  };
}

/**
 * Takes a PeriodNavigator instead of the grid's controller, so the same header drives both the
 * grid and the schedule list.
 */
function _buildHeader(props: {
  readonly texts: TranslationLanguageService;
  readonly title: string;
  readonly view: CalendarView;
  readonly calendar: PeriodNavigator;
  readonly onSelectView: (view: CalendarView) => void;
  readonly overlay: OverlayHandle;
}): ReactNode {
  const { texts, calendar } = props;
  const pick = async (): Promise<void> => {
    // The picker opens on the shown date, or on today when the navigator has none yet. A null
    // answer leaves the period unchanged.
    const day = await AppDatePickerDialog.show(props.overlay, calendar.getDate() ?? new Date());
    if (day !== null) calendar.gotoDate(day);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, px: 1, py: 0.5, flex: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ButtonBase
          data-testid="calendar-period-title"
          aria-label={`${texts.find(calendarTextIds.pickDate)}: ${props.title}`}
          onClick={() => void pick()}
          sx={{ fontSize: 17, fontWeight: 700, borderRadius: '6px', px: 0.5, minHeight: 36 }}
        >
          {props.title} ▾
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        <ButtonBase
          onClick={() => calendar.today()}
          sx={{ border: `1px solid ${AppColors.darkGrey}`, borderRadius: '6px', px: 1.5, minHeight: 32 }}
        >
          {texts.find(calendarTextIds.today)}
        </ButtonBase>
      </Box>
      <Box
        role="tablist"
        aria-label={texts.find(calendarTextIds.calendar)}
        sx={{ display: 'flex', gap: 0.5 }}
      >
        {calendarViews.map((view) => {
          const selected = view === props.view;
          return (
            <ButtonBase
              key={view}
              role="tab"
              aria-selected={selected}
              onClick={() => props.onSelectView(view)}
              sx={{
                flex: 1,
                minHeight: 32,
                borderRadius: '6px',
                fontSize: 14,
                fontWeight: selected ? 700 : 400,
                color: selected ? '#FFFFFF' : AppColors.nearBlack,
                backgroundColor: selected ? AppColors.nearBlack : AppColors.lightGrey,
              }}
            >
              {texts.find(calendarTextIds.views[view])}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Combines two sources for one day: the totals come from the week's reaction stream, while the
 * per-user reactions and the open flag come from the screen state.
 */
function _buildReaction(props: {
  readonly state: CalendarScreenState;
  readonly controller: CalendarScreenController;
  readonly host: SheetHostHandle;
  readonly reactions: ReadonlyMap<string, EmojiMap>;
  readonly day: Date;
  readonly isVertical: boolean;
}): ReactNode {
  const { state, controller, day } = props;
  // The "yyyyMMdd" key is shared by the totals, the per-user reactions and the open flags, and the
  // pop-up gives it back in onOpenChanged.
  const key = ReactionCollection.ymdFormatter.format(day);
  const totals = props.reactions.get(key);
  return (
    <ReactionPop
      key={`${key}-${Math.random()}`}
      reactionTotals={new Map([[key, totals ?? {}]])}
      userReactions={state.objectReactions.get(key) ?? new Map()}
      isOpen={state.reactionsPopOpens.get(key) === true}
      isVertical={props.isVertical}
      objectKey={key}
      onReact={(mine, emoji) => void controller.reactDay(emoji, day, mine)}
      onShowDetail={() =>
        void props.host.show<void>((close) => (
          <ReactionDetailDialog calendarDate={day} onClose={() => close()} />
        ))
      }
      onOpenChanged={(objectKey, open) => void controller.onReactionPooOpenChanged(open, objectKey)}
    />
  );
}

/**
 * Lays the days out in equal columns over the bottom of the page: seven in the week view,
 * otherwise the current day alone. Without a Monday, or without a current day outside the week
 * view, the row is empty.
 */
function _buildReactions(props: {
  readonly state: CalendarScreenState;
  readonly controller: CalendarScreenController;
  readonly host: SheetHostHandle;
  readonly reactions: ReadonlyMap<string, EmojiMap>;
  readonly height: number;
}): ReactNode {
  const { state } = props;
  const monday = state.currentMonday;
  const isWeek = state.currentCalendarView === CalendarView.week;
  // Days are built from year, month and day number, so overflow rolls over: Monday 29 January plus
  // 3 is day 32, which is 1 February. Adding 24-hour steps instead could land on the wrong hour or
  // day when the clocks change.
  const days =
    monday === null
      ? []
      : isWeek
        ? [0, 1, 2, 3, 4, 5, 6].map(
            (i) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i),
          )
        : state.currentDay === null
          ? []
          : [state.currentDay];
  // The strip lets pointers through, so the gap on its left does not block what lies below; each
  // day's box turns them on again for its reactions.
  return (
    <Box
      data-testid="calendar-reactions"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: props.height,
        display: 'flex',
        pl: `${timeLabelGap}px`,
        zIndex: 3,
        pointerEvents: 'none',
      }}
    >
      {days.map((day) => (
        <Box
          key={day.getTime()}
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: isWeek ? 'center' : 'flex-end',
            pointerEvents: 'auto',
          }}
        >
          {_buildReaction({ ...props, day, isVertical: isWeek })}
        </Box>
      ))}
    </Box>
  );
}

/** The split minutes field: 70 by 30, its digits right-aligned. */
const splitFieldSx = {
  width: 70,
  height: 30,
  flex: 'none',
  '& .MuiInputBase-root': { height: 30, padding: '0 8px' },
  '& input': { textAlign: 'right' },
} as const;

/**
 * Covers the page while the split mode is on. The typed minutes live in the text controller held
 * by the state, so endSplit needs no argument.
 */
function _buildSplitPopup(props: {
  readonly state: CalendarScreenState;
  readonly controller: CalendarScreenController;
  readonly texts: TranslationLanguageService;
}): ReactNode {
  const { state, controller, texts } = props;
  // Split mode can be drawn only with both the field's controller and its focus node; if either is
  // absent, no pop-up appears.
  if (state.numTextEditingController === null || state.numFocusNode === null) return null;
  // The planned length of the event being split, shown beside the field for comparison with the
  // typed part.
  const minutes = plannedMinutes(state.editingItem);
  // Receives both buttons' answers: true performs the split, false leaves the mode without
  // writing.
  const _onSplitOk = (ok: boolean): void => {
    if (ok) void controller.endSplit();
    else controller.backToNormalMode();
  };
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={texts.find('LID042019')}
      data-testid="calendar-split-popup"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        backgroundColor: 'rgba(0,0,0,0.26)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppDialogBox>
        <Box component="h2" sx={{ m: 0, mb: 2, fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
          {texts.find('LID042019')}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 2 }}>
          <Box sx={splitFieldSx}>
            <AppNumberTextField
              controller={state.numTextEditingController}
              focusNode={state.numFocusNode}
              hintText="0"
              isInteger
              ariaLabel={texts.find('LID042019')}
              onEditingComplete={() => controller.onSplitTextChanged()}
            />
          </Box>
          <Box sx={{ fontSize: 14 }}>
            {` ${texts.findAndReplace('LID042020', { replace: 'minutes', to: String(minutes) })}`}
          </Box>
        </Box>
        <AppConfirmActionButton
          okLabel={texts.find('LID042021')}
          cancelLabel={texts.find('LID042022')}
          okBackgroundColor={AppColors.red}
          onPressed={_onSplitOk}
        />
      </AppDialogBox>
    </Box>
  );
}

/**
 * CalendarPage calls this function conditionally, so the hooks live in a component of their own;
 * calling them here directly would change the page's hook order when the schedule is chosen.
 */
function _buildCalendar(props: {
  readonly state: CalendarScreenState;
  readonly controller: CalendarScreenController;
  readonly calendar: CalendarController;
  readonly isOwner: boolean;
  readonly tap: TapContext;
  readonly texts: TranslationLanguageService;
  readonly onTitle: (title: string) => void;
}): ReactNode {
  return <CalendarView_ {...props} />;
}

/**
 * Joins FullCalendar to the controller. FullCalendar knows events by id alone, so each callback
 * turns the id back into the app's item through the data source.
 */
function CalendarView_(props: Parameters<typeof _buildCalendar>[0]): ReactNode {
  const { state, controller, calendar, isOwner, tap, texts } = props;
  // Events and lookups come from the same source, rebuilt when the item list changes, so an id
  // drawn in the grid is looked up in the list it came from.
  const source = useMemo(() => new CalendarEventItemsDataSource(state.items), [state.items]);
  // Depends on isOwner too, because the inputs are made differently for the owner and a viewer.
  const events = useMemo(() => source.toEventInputs(isOwner), [source, isOwner]);
  const edge = useEdgeHold(calendar);
  const itemOf = (id: string): CalendarEventItem | null => source.itemOf(id) ?? null;
  const locale = texts.currentLocale();
  const dateLocale = locale === 'ja' ? ja : enUS;
  // Runs when the grid's dates are set, after paging, a picked date or a change of view, and
  // copies the result into the title and the controller.
  const _onCalendarViewChanged = (info: DatesSetInfo): void => {
    props.onTitle(info.view.title);
    const view = viewOfType(info.view.type);
    const timed = view === CalendarView.day || view === CalendarView.week;
    // The day and week views report their first day; the month view reports null, as its start is
    // not taken as the current day.
    const first = timed ? info.view.currentStart : null;
    // A day or week grid reports each date change because first is set. A month grid reports only
    // when the view kind differs, so paging through months changes the title but not the
    // controller's state.
    if (view !== controller.state.currentCalendarView || first !== null)
      controller.onViewChanged(view, first);
  };
  const _appointmentBuilder = (arg: EventDisplayInfo): ReactNode => {
    // An id without an item draws no content.
    const item = itemOf(arg.event.id);
    if (item === null) return null;
    return (
      <Appointment
        item={item}
        view={viewOfType(arg.view.type)}
        isStartDayBox={arg.isStart}
        editMode={state.editMode}
        editingItem={state.editingItem}
      />
    );
  };
  return (
    <Box sx={gridSx}>
      <FullCalendar
        plugins={plugins}
        controller={calendar}
        initialView={gridViewType(state.currentCalendarView)}
        initialDate={state.currentDay ?? new Date()}
        headerToolbar={false}
        firstDay={1}
        locale={locale}
        height="100%"
        validRange={{ start: '2010-01-01', end: '9999-12-31' }}
        scrollTime="08:45:00"
        slotDuration="01:00:00"
        slotMinHeight={40}
        slotHeaderFormat={{ hour: '2-digit', minute: '2-digit', hour12: false }}
        slotHeaderContent={(arg: { date: Date }) => format(arg.date, 'HH:00')}
        eventTimeFormat={{ hour: '2-digit', minute: '2-digit', hour12: false }}
        allDaySlot={false}
        nowIndicator
        fixedWeekCount
        showNonCurrentDates
        dayMaxEvents={3}
        dayHeaderContent={(arg: DayHeaderInfo) =>
          dayHeaderText(arg.date, viewOfType(arg.view.type), dateLocale)
        }
        eventColor="transparent"
        eventDisplay="block"
        listDayFormat={{ weekday: 'short', month: 'short', day: 'numeric' }}
        dayHeaderClass={(arg: DayHeaderInfo) => (arg.isToday ? 'qv-today' : '')}
        dayCellClass={(arg: DayCellInfo) => weekendClass(arg.date)}
        dayCellTopClass={(arg: DayCellInfo) => (arg.isToday ? 'qv-today' : '')}
        dayLaneClass={(arg: { date: Date }) => weekendClass(arg.date)}
        editable={isOwner}
        eventStartEditable={isOwner}
        eventDurationEditable={false}
        snapDuration="00:15:00"
        events={events}
        eventContent={_appointmentBuilder}
        datesSet={_onCalendarViewChanged}
        eventClick={(info: EventClickInfo) => {
          info.jsEvent.preventDefault();
          void _onCalendarTapped(tap, itemOf(info.event.id));
        }}
        dateClick={() => void _onCalendarTapped(tap, null)}
        eventDragStart={(info: EventDragStartInfo) => {
          // Grid editing is already off for viewers; the check here also covers an id that no
          // longer has an item. Edge holding is armed here and released in eventDragStop, which
          // ends it whether or not the event is dropped on a new time.
          const item = itemOf(info.event.id);
          if (!isOwner || item === null) return;
          logger.e(`drag start:${item.eventId}`);
          edge.begin();
          controller.dragStartEvent(item);
        }}
        eventDragStop={() => edge.end()}
        eventDrop={(info: EventDropInfo) => {
          // Without an item or a start there is nothing to store, so the drop is not passed on.
          const item = itemOf(info.event.id);
          const start = info.event.start;
          if (!isOwner || item === null || start === null) return;
          // Made from the original item and the new start alone; the grid's own end is not read.
          // For the owner, dragging moves events in 15-minute steps and cannot resize them.
          const dropped = source.convertAppointmentToObject(item, start);
          logger.e(
            `drag end. id:${item.eventId}, start:${dropped.start?.toISOString()}, end:${dropped.end?.toISOString()}`,
          );
          void controller.dragEndEvent(dropped);
        }}
      />
    </Box>
  );
}

/** Weekday names in the month view; weekday and day of the month in the day and week views. */
function dayHeaderText(date: Date, view: CalendarView, locale: Locale): string {
  if (view === CalendarView.month) return format(date, 'EE', { locale });
  // In English, Monday the 5th reads "Mon 5" in the day view and "M 5" in the week view, where
  // seven headers share the width.
  return format(date, view === CalendarView.day ? 'EEE d' : 'EEEEE d', { locale });
}

/** Saturday and Sunday are marked as days off. */
function weekendClass(date: Date): string {
  // getDay counts from Sunday as 0, regardless of the grid's week starting on Monday.
  const day = date.getDay();
  return day === 0 || day === 6 ? 'qv-weekend' : '';
}

/**
 * touchAction leaves vertical panning to the browser and keeps sideways movement for useSwipe;
 * without it the browser could claim the touch and cancel the pointer. minHeight 0 lets the area
 * shrink inside the column instead of pushing the page taller.
 */
const calendarSx = {
  flex: 1,
  minHeight: 0,
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  touchAction: 'pan-y',
  outline: 'none',
  '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${AppColors.nearBlack}` },
} as const;

/**
 * The qv- classes are set by the day class callbacks in CalendarView_; renaming one means changing
 * both places.
 */
const gridSx = {
  flex: 1,
  minHeight: 0,
  position: 'relative',
  '--fc-classic-today': 'transparent',
  '& .qv-weekend': { backgroundColor: 'rgba(232, 230, 231, 0.45)' },
  // Today is marked by a bar in the app's red; red text would be too faint on white.
  '& .qv-today': { fontWeight: 700, boxShadow: `inset 0 -3px 0 ${AppColors.red}` },
} as const;

function _buildPage(props: {
  readonly state: CalendarScreenState;
  readonly controller: CalendarScreenController;
  readonly calendar: CalendarController;
  readonly ownerId: string;
  readonly isOwner: boolean;
  readonly tap: TapContext;
  readonly texts: TranslationLanguageService;
}): ReactNode {
  return <CalendarPage {...props} />;
}

/**
 * Chooses between the grid and the schedule list and gives the header, swipes and arrow keys one
 * navigator for whichever is shown. Both report their title into the same local state.
 */
function CalendarPage(props: Parameters<typeof _buildPage>[0]): ReactNode {
  const { state, controller, ownerId, texts } = props;
  const overlay = useOverlay();
  const host = useSheetHost();
  const [title, setTitle] = useState('');
  // Handed to ScheduleList as its navigator. While it is null, the calls below do nothing and
  // getDate gives undefined.
  const schedule = useRef<PeriodNavigator | null>(null);
  const isSchedule = state.currentCalendarView === CalendarView.schedule;
  // Reads the ref at call time, so this one object stays valid when the schedule list is mounted
  // later or replaced.
  const scheduleNavigator = useMemo(
    (): PeriodNavigator => ({
      today: () => schedule.current?.today(),
      prev: () => schedule.current?.prev(),
      next: () => schedule.current?.next(),
      gotoDate: (date) => schedule.current?.gotoDate(date),
      getDate: () => schedule.current?.getDate(),
    }),
    [],
  );
  const navigator: PeriodNavigator = isSchedule ? scheduleNavigator : props.calendar;
  const swipe = useSwipe(navigator);
  // Three ways to switch. To the schedule, the controller is told directly. From the schedule, no
  // grid is mounted to change, so the controller gets the view and the list's date, and the new
  // grid starts from them. Between grids, FullCalendar changes its view and datesSet reports it
  // back.
  const onSelectView = (next: CalendarView): void => {
    if (next === state.currentCalendarView) return;
    if (next === CalendarView.schedule) controller.onViewChanged(next, null);
    else if (isSchedule) controller.onViewChanged(next, schedule.current?.getDate() ?? state.currentDay);
    else props.calendar.changeView(viewTypes[next]);
  };
  // The reactions are keyed by owner and by the week's Monday. While there is no Monday the key is
  // null and the reaction row is not mounted.
  const monday = state.currentMonday;
  const key =
    monday === null
      ? null
      : dashboardReactionsMapStreamKey(ownerId, ReactionCollection.ymdFormatter.format(monday));
  const view = state.currentCalendarView;
  const radius = ReactionPop.defaultRadius;
  // The week view stacks its reactions vertically and needs twice the day view's height: with a
  // radius of 10, 40 against 20. Zero hides the row in the month and schedule views.
  const rowHeight = view === CalendarView.week ? radius * 4 : view === CalendarView.day ? radius * 2 : 0;
  // A fallback for a view that was never placed: after a second without a Monday the controller is
  // given the present time. Having no dependency list, the effect restarts the wait after each
  // render, and it sets no timer once a Monday exists.
  useEffect(() => {
    if (monday !== null) return;
    const timer = setTimeout(() => controller.onViewChanged(view, new Date()), 1000);
    return () => clearTimeout(timer);
  });
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppAdBanner />
      {_buildHeader({ texts, title, view, calendar: navigator, onSelectView, overlay })}
      <Box
        data-testid="calendar-view"
        tabIndex={0}
        aria-label={texts.find(calendarTextIds.calendar)}
        onKeyDown={(event) => {
          // Arrow keys change the period only when the calendar area itself has the focus, so keys
          // pressed on an event or another child do not.
          if (event.target !== event.currentTarget) return;
          if (event.key === 'ArrowLeft') navigator.prev();
          else if (event.key === 'ArrowRight') navigator.next();
        }}
        {...swipe}
        sx={calendarSx}
      >
        {isSchedule ? (
          <ScheduleList
            items={state.items}
            locale={texts.currentLocale()}
            weekHeaderPattern={texts.formatCalendarWeekHeaderMD()}
            editMode={state.editMode}
            editingItem={state.editingItem}
            initialDate={state.currentDay}
            navigator={schedule}
            onTitle={setTitle}
            onTap={(item) => void _onCalendarTapped(props.tap, item)}
          />
        ) : (
          _buildCalendar({ ...props, onTitle: setTitle })
        )}
      </Box>
      {view === CalendarView.week ? <Box sx={{ height: rowHeight, flex: 'none' }} /> : null}
      {rowHeight > 0 && key !== null ? (
        <WeekReactionRow
          state={state}
          controller={controller}
          host={host}
          height={rowHeight}
          streamKey={key}
        />
      ) : null}
      {_buildCaution()}
      {state.editMode === CalendarScreenEditMode.split
        ? _buildSplitPopup({ state, controller, texts })
        : null}
    </Box>
  );
}

function _buildCaution(): ReactNode {
  return <Box sx={{ position: 'absolute', bottom: 0, left: '50%' }} />;
}

type ReactionRowProps = {
  readonly state: CalendarScreenState;
  readonly controller: CalendarScreenController;
  readonly host: SheetHostHandle;
  readonly height: number;
};

/** The shown week's day reactions: the live value, else the cached one, else none. */
function WeekReactionRow(props: ReactionRowProps & { readonly streamKey: string }): ReactNode {
  // A component of its own, so the stream is watched only while the row is shown, and moving to
  // another week just changes the key.
  const { controller, streamKey } = props;
  const value = useWatch(calendarReactionsMapStreamProvider(streamKey)).value;
  // Stored under the week's key, so that this week can be drawn from the cache when its stream has
  // no value yet.
  if (value !== undefined) controller.registerReactionsCache(value, streamKey);
  const reactions = value ?? controller.findReactionsCache(streamKey) ?? emptyReactions;
  return _buildReactions({ ...props, reactions });
}

const emptyReactions: ReadonlyMap<string, EmojiMap> = new Map();

/**
 * Connects the streams to the controller: a loaded event list goes in through setupItems, and the
 * resulting state comes back through the provider and is passed to CalendarBody.
 */
function CalendarContent(props: { readonly ownerId: string; readonly isOwner: boolean }): ReactNode {
  const { ownerId, isOwner } = props;
  const overlay = useOverlay();
  const latest = useWatch(calendarScreenProvider);
  const controller = useWatch(calendarScreenProvider.notifier);
  const nodes = useWatch(taskDocNodesStreamProvider(ownerId));
  const list = useWatch(eventListStreamProvider(ownerId));
  const value = list.value;
  // Without a dependency list this runs after each render of this component, so setupItems
  // receives the same list repeatedly and has to cope with that. It runs in an effect because it
  // may change the provider this component is watching.
  useEffect(() => {
    if (value !== undefined) controller.setupItems(value, ownerId, isOwner ? null : (nodes.value ?? null));
  });
  // Lets the controller show alerts though it has no overlay of its own. The port is taken back on
  // unmount, so that it does not keep using this overlay.
  useEffect(() => {
    controller.setAlertPort({ alert: (message) => AppConfirm.alert(overlay, message) });
    return () => controller.setAlertPort(null);
  }, [controller, overlay]);
  // While the tab is hidden, its urgent renders keep the state drawn before, which the body below
  // does not draw again: the calendar's first drawing with its events is long.
  const state = useTabDeferredValue(latest);
  // An error is passed on only while there is no value; if the stream fails after loading, the
  // last list stays on screen.
  return (
    <CalendarBody
      state={state}
      controller={controller}
      ownerId={ownerId}
      isOwner={isOwner}
      loaded={value !== undefined}
      failure={list.kind === 'error' && value === undefined ? list.error : undefined}
    />
  );
}

/**
 * Memoized so that a render of the parent with unchanged props, as while the tab is hidden and the
 * deferred state stays the same, does not draw the calendar again.
 */
const CalendarBody = memo(function CalendarBody(props: {
  readonly state: CalendarScreenState;
  readonly controller: CalendarScreenController;
  readonly ownerId: string;
  readonly isOwner: boolean;
  readonly loaded: boolean;
  readonly failure: unknown;
}): ReactNode {
  const { state, controller, ownerId, isOwner } = props;
  const texts = useTextService();
  const overlay = useOverlay();
  const host = useSheetHost();
  // The early returns come after the hooks, which must run in the same order on each render.
  if (props.failure !== undefined) {
    const error = props.failure;
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    return <Box sx={{ p: 2, textAlign: 'center' }}>{`error:${String(error)} // ${stack}`}</Box>;
  }
  const calendar = state.calendarController;
  // The controller's state is not tied to one user: right after a switch it can still hold the
  // previous user's events. Comparing itemsUserId keeps the shimmer up until setupItems has run
  // for this owner.
  if (!props.loaded || calendar === null || state.itemsUserId !== ownerId) return _buildShimmer();
  const tap: TapContext = { controller, isOwner, host, overlay, texts };
  return (
    <AppDarkStatusIconStyle
      child={_buildPage({ state, controller, calendar, ownerId, isOwner, tap, texts })}
    />
  );
});

/** The peeking strip below the page while another user is viewed, for the home screen's banner. */
function _buildPageWithPeekingArea(props: {
  readonly isOwner: boolean;
  readonly page: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>{props.page}</Box>
      {props.isOwner ? null : <Box sx={{ height: 50, flex: 'none' }} />}
    </Box>
  );
}

/** The calendar tab's root page: the viewed user's visible study events. */
export function CalendarTabScreen(): ReactNode {
  // The result is not used here; the call is made for the hook's effect on this component.
  useTextService();
  // The watched value is dropped; watching it redraws the screen when the login state changes, and
  // the decisions below are then read from the notifier.
  useWatch(loginUserProvider);
  const login = useWatch(loginUserProvider.notifier);
  const current = login.current;
  let content: ReactNode;
  // The order matters: without a current user there is nothing to ask about. A tab that may not be
  // shown gets the mask in place of CalendarContent, so its event streams are not watched from
  // here.
  if (current === undefined) content = _buildShimmer();
  else if (!login.canShowTab(calendarTabIndex)) content = <PrivacyMask />;
  else {
    const isOwner = login.currentIsMe;
    // Keying the content by user id remounts it when another user is viewed, so local state such
    // as the title does not carry over.
    content = _buildPageWithPeekingArea({
      isOwner,
      page: <CalendarContent key={current.id} ownerId={current.id} isOwner={isOwner} />,
    });
  }
  return (
    <Box data-testid="calendar-tab-screen" sx={{ height: '100%', position: 'relative' }}>
      {content}
    </Box>
  );
}
