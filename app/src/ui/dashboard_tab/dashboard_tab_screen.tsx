/*
 * Draws the dashboard tab for whichever user is being looked at, who need not be the signed-in
 * one. DashboardTabScreen chooses between placeholder, privacy mask and content; TotalsContent
 * then watches that user's day totals and hands them to the dashboard controller, which holds the
 * week, the sums and the chosen range. The report components read this shared state from the
 * provider themselves, while the reaction summaries come down as props from WeekReactions, this
 * week's at index 0 and last week's at index 1. Until the controller has a value for today, Page
 * shows the placeholder.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type TouchEvent, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { logger } from '../../logger.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { sw, useScreenSize } from '../../platform/responsive/responsive.tsx';
import { useOverlay } from '../../platform/router/overlay.tsx';
import { ReactionCollection } from '../../service/reaction/reaction_collection.ts';
import type { ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import {
  dashboardReactionsMapStreamKey,
  dashboardReactionsMapStreamProvider,
} from '../../service/reaction/reaction_streams.ts';
import { eventDayTotalInfoProvider } from '../../service/task/event_list_stream.ts';
import { shareUtilShareWithUploadWidgetImage } from '../../service/util/share_util.ts';
import { BreakdownRangeSelector } from '../breakdown/breakdown_range_selector.tsx';
import { AppAdBanner } from '../common/app_ad_banner.tsx';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AppImageButton } from '../common/app_image_button.tsx';
import { AppShimmer } from '../common/app_shimmer.tsx';
import { AppSliverAppBar } from '../common/app_sliver_app_bar.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { iconImage } from '../common/inline_icon.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { PrivacyMask } from '../common/privacy_mask.tsx';
import { useTabDeferredValue } from '../common/tab_active.ts';
import { useTextService } from '../common/use_text_service.ts';
import { useTabRouteHandler } from '../routes/use_tab_route.ts';
import { weekMonday } from './dashboard_dates.ts';
import { dashboardScreenProvider } from './dashboard_screen_controller.ts';
import { currentReportSx } from './dashboard_styles.ts';
import { RangeTotalCard, TotalReportPair } from './dashboard_total_cards.tsx';
import { anotherRangeText, headerText, lastWeekOrRangeText } from './dashboard_values.ts';
import { DashboardWeeklyChart } from './dashboard_weekly_chart.tsx';
import { TeachersMessageCard, WeekGoalCard, WeekReviewCard } from './dashboard_weekly_texts.tsx';

// The page's layers (badges, the chart) stay inside it, under what the home screen lays over a tab.
const pageFrameSx = { position: 'relative', height: '100%', isolation: 'isolate' } as const;
/**
 * Containing the overscroll keeps a pull at the top from also setting off the browser's own
 * refresh or scrolling what lies behind.
 */
const pageSx = { height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', pb: 12 } as const;
const headerSx = { display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 } as const;
const selectorRowSx = {
  display: 'grid',
  gridTemplateColumns: '2fr 5fr',
  alignItems: 'center',
  gap: 1,
  px: 2,
  py: 2,
} as const;
/**
 * ButtonBase removes the native focus outline, so the ring for keyboard users is drawn here.
 */
const rangeBoxSx = {
  height: 40,
  borderRadius: '20px',
  backgroundColor: AppColors.lightGrey,
  color: AppColors.nearBlack,
  fontWeight: 700,
  fontSize: 15,
  '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: 2 },
} as const;
/**
 * The box grows from no height with the pull; hiding the overflow makes the spinner come into view
 * gradually instead of covering the title.
 */
const pullSx = { display: 'flex', justifyContent: 'center', overflow: 'hidden' } as const;

/** How far the page is pulled down from its top before letting go refreshes it. */
const pullThreshold = 70;

/** The week Monday's date key "yyyyMMdd" of week index n (0 this week, 1 last week). */
function mondayToYmd(monday: Date, n: number): string {
  // With Monday 2026/12/21, n = 0 gives "20261221" and n = 1 gives "20261214". The same keys
  // address the weekly texts and their reaction streams, so both must be built here.
  return ReactionCollection.ymdFormatter.format(weekMonday(monday, n));
}

/** Placeholder blocks in the shape of the report. */
function ShimmerBlock(props: { readonly withChartBlock: boolean }): ReactNode {
  const { width } = useScreenSize();
  // Side of one of two squares in a row, after 32 for the side paddings and 30 for the gap: a
  // width of 390 gives 164. The lower bound keeps a very narrow screen from producing a negative
  // height.
  const square = Math.max(0, (width - 32 - 30) / 2);
  const row = (
    <Box sx={{ display: 'flex', gap: '30px' }}>
      <Box sx={{ flex: 1 }}>
        <AppShimmer height={square} />
      </Box>
      <Box sx={{ flex: 1 }}>
        <AppShimmer height={square} />
      </Box>
    </Box>
  );
  return (
    <Box
      sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: '20px' }}
      data-testid="dashboard-shimmer-block"
    >
      {props.withChartBlock ? <AppShimmer height={200} /> : null}
      {row}
      {row}
      <AppShimmer height={100} />
    </Box>
  );
}

/**
 * Stands in for the whole page while there is no viewed user, no totals, or no current day in the
 * controller's state.
 */
function ShimmerPage(): ReactNode {
  const texts = useTextService();
  return (
    <Box data-testid="dashboard-shimmer" sx={{ height: '100%', overflowY: 'scroll' }} aria-busy="true">
      <AppSliverAppBar title={texts.find('LID086002')} expandedHeight={170} />
      <ShimmerBlock withChartBlock />
    </Box>
  );
}

function Header(props: { readonly userId: string; readonly isMe: boolean }): ReactNode {
  const texts = useTextService();
  const state = useWatch(dashboardScreenProvider);
  const monday = state.monday;
  // Without a week there are no dates to put in the title, so nothing is drawn.
  if (monday === null) return null;
  const onExportImage = async (): Promise<void> => {
    // This key is the DOM id that CurrentReport puts on its box. The shared image is therefore
    // taken from that element, without the header or the report on the other range.
    const key = state.shareNowKey;
    if (key === null) {
      logger.e('export key is null');
      return;
    }
    // The sharing function takes a ref-like object, so the element found by id is wrapped in one.
    // The lookup happens at the tap, because the box may have been drawn anew since this render.
    const view = { current: document.getElementById(key) };
    await shareUtilShareWithUploadWidgetImage(`dashboard-${props.userId}`, view, texts.find('LID086049'));
  };
  return (
    <Box sx={headerSx}>
      <Box component="h2" sx={{ m: 0, flex: 1, minWidth: 0 }}>
        <AutoSizeText
          text={headerText(texts, monday)}
          fontSize={25}
          minFontSize={9}
          maxLines={1}
          style={{ fontWeight: 700 }}
        />
      </Box>
      {props.isMe ? (
        <AppImageButton
          onTap={() => void onExportImage()}
          borderRadius={6}
          label={texts.find('LID963003')}
          image={iconImage(Assets.images.social.share, { width: sw(6.41), height: sw(6.41) })}
        />
      ) : null}
    </Box>
  );
}

function CurrentReport(props: { readonly reactions: readonly ReactionsMap[] }): ReactNode {
  const texts = useTextService();
  const state = useWatch(dashboardScreenProvider);
  // Today's sum is looked up below by its millisecond value, so it must be the very instant that
  // keys the day in the totals. A day without an entry gives null, which the cards show as zeros.
  const { monday, today } = state;
  if (monday === null || today === null) return null;
  // The goal and review cards share these props. The summaries are undefined when the page is
  // drawn with an empty list, before WeekReactions supplies them.
  const week = { week: 0, dateKey: mondayToYmd(monday, 0), summaries: props.reactions[0] } as const;
  return (
    <Box id={state.shareNowKey ?? undefined} sx={currentReportSx} data-testid="dashboard-current-report">
      <TeachersMessageCard dateKey={week.dateKey} summaries={week.summaries} />
      <WeekGoalCard {...week} />
      <WeekReviewCard {...week} />
      <DashboardWeeklyChart
        start={monday}
        sum={state.currentWeekSum}
        totals={state.totals}
        titlePrefix={texts.find('LID086009')}
      />
      <TotalReportPair
        testId="dashboard-today"
        numbersTitle={texts.find('LID086012')}
        percentTitle={texts.find('LID086013')}
        sum={state.totals.get(today.getTime()) ?? null}
      />
      <TotalReportPair
        testId="dashboard-this-week"
        numbersTitle={texts.find('LID086014')}
        percentTitle={texts.find('LID086015')}
        sum={state.currentWeekSum}
      />
      <RangeTotalCard
        testId="dashboard-all-time"
        titlePrefix={texts.find('LID086018')}
        sum={state.fullRangeSum}
      />
    </Box>
  );
}

function AnotherRangeSelector(): ReactNode {
  const texts = useTextService();
  const state = useWatch(dashboardScreenProvider);
  const controller = useWatch(dashboardScreenProvider.notifier);
  // The caption is repeated in the button's accessible name, since the box itself shows only the
  // range and would not say what it is for.
  const label = texts.find('LID086044');
  return (
    <Box sx={selectorRowSx}>
      <Box sx={{ fontWeight: 700, fontSize: 14 }}>{label}</Box>
      <ButtonBase
        sx={rangeBoxSx}
        aria-label={`${label}: ${anotherRangeText(texts, state)}`}
        data-testid="dashboard-range-box"
        onClick={() => {
          logger.e('tap');
          // Nothing is opened here directly: Page lays the range selector over itself, and
          // AnotherReport falls back to placeholders, for as long as the state says the range is
          // being edited.
          controller.selectDuration();
        }}
      >
        {anotherRangeText(texts, state)}
      </ButtonBase>
    </Box>
  );
}

function AnotherReport(props: { readonly reactions: readonly ReactionsMap[] }): ReactNode {
  const texts = useTextService();
  const state = useWatch(dashboardScreenProvider);
  const { monday, anotherStart, anotherSum } = state;
  // While a range is being picked the previous sum is hidden too, so old numbers never stand
  // beside a choice in progress.
  if (state.isEditingDuration || anotherSum === null || monday === null)
    return <ShimmerBlock withChartBlock={false} />;
  const rangeText = lastWeekOrRangeText(texts, state);
  // These props go to the cards only when the other range is exactly last week. Weekly texts
  // belong to one Monday, so a freely chosen period has none to show.
  const week = { week: 1, dateKey: mondayToYmd(monday, 1), summaries: props.reactions[1] } as const;
  // These two titles have a placeholder named "prefix", unlike the chart and range cards, which
  // fill "titlePrefix" themselves from the plain range text.
  const prefixed = (lid: string) => texts.findAndReplace(lid, { replace: 'prefix', to: rangeText });
  // The content depends on the range: last week adds the text cards, a weekly range adds the chart
  // from its own start day, and a range that is neither shows just the totals.
  return (
    <Box data-testid="dashboard-another-report">
      {state.anotherRangeIsLastWeek ? (
        <>
          <WeekGoalCard {...week} />
          <WeekReviewCard {...week} />
        </>
      ) : null}
      {state.anotherRangeIsWeekly && anotherStart !== null ? (
        <DashboardWeeklyChart
          start={anotherStart}
          sum={anotherSum}
          totals={state.totals}
          titlePrefix={rangeText}
        />
      ) : null}
      <TotalReportPair
        testId="dashboard-another-pair"
        numbersTitle={prefixed('LID086010')}
        percentTitle={prefixed('LID086011')}
        sum={anotherSum}
      />
      <RangeTotalCard titlePrefix={rangeText} sum={anotherSum} />
    </Box>
  );
}

/** Pull down from the top of the page and let go: `onRefresh` runs. */
function usePullToRefresh(onRefresh: () => void) {
  // Distance pulled in pixels; it is state because the spinner is drawn from it.
  const [pulled, setPulled] = useState(0);
  // The finger's starting height, or null when the touch did not begin at the top of the page. It
  // is a ref because changing it needs no redraw.
  const from = useRef<number | null>(null);
  return {
    pulled,
    handlers: {
      onTouchStart: (event: TouchEvent<HTMLElement>) => {
        // A touch that starts further down stays an ordinary scroll, even if it reaches the top on
        // the way. The comparison allows for browsers that report a negative offset while the page
        // bounces.
        from.current = event.currentTarget.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      },
      onTouchMove: (event: TouchEvent<HTMLElement>) => {
        if (from.current === null) return;
        // A start at 200 and a move to 280 give a pull of 80; moving above the start gives 0, not
        // a negative height.
        setPulled(Math.max(0, (event.touches[0]?.clientY ?? from.current) - from.current));
      },
      onTouchEnd: () => {
        // The distance is checked before it is reset. A pull of 70 refreshes, one of 69 merely
        // closes the spinner.
        if (from.current !== null && pulled >= pullThreshold) onRefresh();
        from.current = null;
        setPulled(0);
      },
    },
  };
}

function Page(props: {
  readonly userId: string;
  readonly isMe: boolean;
  readonly reactions: readonly ReactionsMap[];
}): ReactNode {
  const texts = useTextService();
  const state = useWatch(dashboardScreenProvider);
  const controller = useWatch(dashboardScreenProvider.notifier);
  const pull = usePullToRefresh(() => {
    logger.e('on refresh');
    void controller.refreshNow();
  });
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (state.today === null) return <ShimmerPage />;
  // The spinner's box follows the finger up to 100 pixels, and its arc is full at the threshold,
  // so a pull of 35 draws half a circle. The range selector is a sibling of the scrolling box: it
  // doesn't scroll away with the page, and touches on it don't reach the pull handlers.
  return (
    <Box sx={pageFrameSx}>
      <Box data-testid="dashboard-page" sx={pageSx} {...pull.handlers}>
        {pull.pulled > 0 ? (
          <Box sx={{ ...pullSx, height: Math.min(pull.pulled, 100) }}>
            <CircularProgress
              variant="determinate"
              thickness={2.5}
              size={28}
              value={Math.min(100, (pull.pulled / pullThreshold) * 100)}
              aria-hidden="true"
            />
          </Box>
        ) : null}
        <AppSliverAppBar title={texts.find('LID086004')} expandedHeight={170} />
        <AppAdBanner />
        <Header userId={props.userId} isMe={props.isMe} />
        <CurrentReport reactions={props.reactions} />
        <AnotherRangeSelector />
        <AnotherReport reactions={props.reactions} />
      </Box>
      {state.isEditingDuration ? (
        <BreakdownRangeSelector
          start={state.anotherStart}
          end={state.anotherEnd}
          onChanged={(start, end) => controller.updateDuration(start, end)}
          onCancel={() => controller.cancelSelectDuration()}
        />
      ) : null}
    </Box>
  );
}

/** The reaction summaries of this week's and last week's texts, {} while a week has no value. */
function WeekReactions(props: {
  readonly userId: string;
  readonly monday: Date;
  readonly children: (reactions: readonly ReactionsMap[]) => ReactNode;
}): ReactNode {
  // One stream per user and week, so looking at another user or passing into a new week switches
  // to other streams.
  const key = (n: number) => dashboardReactionsMapStreamKey(props.userId, mondayToYmd(props.monday, n));
  // Hooks can't be called conditionally, and both of these need a Monday. That is why they live in
  // a component of their own, which TotalsContent mounts once the week is known.
  const thisWeek = useWatch(dashboardReactionsMapStreamProvider(key(0)));
  const lastWeek = useWatch(dashboardReactionsMapStreamProvider(key(1)));
  // A stream without a value counts as having no reactions, so the report doesn't wait for them.
  return props.children([thisWeek.value ?? new Map(), lastWeek.value ?? new Map()]);
}

function TotalsContent(props: { readonly userId: string; readonly isMe: boolean }): ReactNode {
  const tabs = useTabRouteHandler();
  const totals = useWatch(eventDayTotalInfoProvider(props.userId));
  // Hidden, the week's reaction streams start in a render of their own, not in a tap's.
  const state = useTabDeferredValue(useWatch(dashboardScreenProvider));
  const controller = useWatch(dashboardScreenProvider.notifier);
  // Null covers both loading and failure; the body below tells them apart by the kind.
  const info = totals.kind === 'data' ? totals.value : null;
  // Without a dependency list this runs after each render and hands over the same totals again.
  // setupItems must accept such repeats without changing the state each time, or rendering could
  // go on without end.
  useEffect(() => {
    if (info !== null) controller.setupItems(info, props.userId);
  });
  const body = (reactions: readonly ReactionsMap[]): ReactNode => {
    // Checked before the totals, so on another tab neither the page nor an error is drawn, while
    // the subscriptions above stay in place.
    if (tabs.currentTabIndex !== 0) return <Box />;
    if (totals.kind === 'error') {
      const error = totals.error;
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      return <Box sx={{ p: 2, textAlign: 'center' }}>{`error:${String(error)} // ${stack}`}</Box>;
    }
    if (info === null) return <ShimmerPage />;
    return <Page userId={props.userId} isMe={props.isMe} reactions={reactions} />;
  };
  // The first totals can arrive before the week is set, since the effect runs after drawing. The
  // body is then called without reactions; once the Monday is there it moves under WeekReactions,
  // and React mounts the page afresh.
  if (state.monday === null) return body([]);
  return (
    <WeekReactions userId={props.userId} monday={state.monday}>
      {body}
    </WeekReactions>
  );
}

/** Supplies the controller with the failure alert of this page while it is shown. */
function useAlertPort(): void {
  const controller = useWatch(dashboardScreenProvider.notifier);
  const overlay = useOverlay();
  const latest = useRef(overlay);
  // The ref is renewed on each render, so an alert uses the current overlay without the port being
  // registered again.
  latest.current = overlay;
  useEffect(() => {
    controller.setAlertPort({ alert: (message) => AppConfirm.alert(latest.current, message) });
    // Withdrawing the port keeps the controller from raising alerts through a page that is gone.
    return () => controller.setAlertPort(null);
  }, [controller]);
}

/**
 * The dashboard tab's root page: the viewed user's achieved against allocated hours for today, this
 * week, another range and all time, with the weekly texts and the teacher's message.
 */
export function DashboardTabScreen(): ReactNode {
  useTextService();
  // The value is not used; the watch redraws the screen when the login state changes, because the
  // user and the rights below are read from the notifier.
  useWatch(loginUserProvider);
  const login = useWatch(loginUserProvider.notifier);
  useAlertPort();
  const current = login.current;
  // The order matters: without a viewed user there are no rights to ask about, and without the
  // right to tab 0 TotalsContent is not mounted, so it doesn't subscribe to that user's totals.
  // The key on the user's id rebuilds the content when another user is viewed, so no local state
  // carries over.
  let content: ReactNode;
  if (current === undefined) content = <ShimmerPage />;
  else if (!login.canShowTab(0)) content = <PrivacyMask />;
  else content = <TotalsContent key={current.id} userId={current.id} isMe={login.currentIsMe} />;
  return (
    <Box data-testid="dashboard-tab-screen" sx={{ height: '100%', position: 'relative' }}>
      {content}
    </Box>
  );
}
