/*
 * Draws the dashboard cards for one week's texts: the teacher's message, the goal and the three
 * reviews. The cards read dashboardScreenProvider and draw nothing when their message or edit
 * controls are missing. Typed text goes into the control's textEditingController and comes back
 * through useControllerText, while focus changes are reported to the control's focusNode, which is
 * how the text gets saved. Each card also carries a reaction badge, whose taps go to the dashboard
 * controller under the card's text key and the week's dateKey.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { type ReactNode, useEffect } from 'react';
import { useWatch } from '../../platform/provider/react.tsx';
import type { ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { RoundedCard } from '../common/rounded_card.tsx';
import { useSheetHost } from '../common/sheet_host.tsx';
import { useControllerText } from '../common/text_editing_controller.ts';
import { unFocusCurrentScope } from '../common/un_focus_current_scope.ts';
import { useTextService } from '../common/use_text_service.ts';
import { ReactionDetailDialog } from '../reaction/reaction_detail_dialog.tsx';
import { ReactionPop } from '../reaction/reaction_pop.tsx';
import { dashboardScreenProvider } from './dashboard_screen_controller.ts';
import type { DashboardTextEditControl } from './dashboard_screen_state.ts';
import {
  badgeCornerSx,
  cardBodySx,
  cardTitleSx,
  cardWrapSx,
  fieldLabelSx,
  weeklyFieldSx,
} from './dashboard_styles.ts';

/** Which week's texts a card shows: 0 this week, 1 last week, with the week's reaction summaries. */
export type WeekTextsProps = {
  /**
   * Also the index into textEditControls, so the goal and review cards pick both their fields and
   * their titles by it.
   */
  readonly week: 0 | 1;
  /** The week's Monday as "yyyyMMdd". */
  readonly dateKey: string;
  /** Text key → summary for the week; none while the week has no stream value. */
  readonly summaries: ReactionsMap | undefined;
};

/**
 * Keeps the line breaks of the message and lets a long unbroken word or address wrap instead of
 * widening the card.
 */
const messageSx = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15, pb: 0.5 } as const;
/**
 * The right padding keeps a long title from running under the reaction badge.
 */
const titleWithBadgeSx = { ...cardTitleSx, pr: '55px' } as const;

/** One weekly text: one line, done on the keyboard; editable only in the owner's own fields. */
function WeeklyTextField(props: {
  readonly control: DashboardTextEditControl;
  readonly editable: boolean;
  /**
   * Accessible name of the input only; the visible title or label is drawn by the card.
   */
  readonly label: string;
}): ReactNode {
  const texts = useTextService();
  const { textEditingController: controller, focusNode } = props.control;
  // The input is controlled: it shows this value, and a keystroke appears only after onChange has
  // written it to the controller.
  const text = useControllerText(controller);
  // A field that goes while it holds the focus (another tab, the placeholder) fires no blur: report
  // the loss so that its text is saved.
  useEffect(() => () => focusNode.changed(), [focusNode]);
  return (
    <InputBase
      value={text}
      readOnly={!props.editable}
      onChange={(event) => {
        if (props.editable) controller.text = event.target.value;
      }}
      inputRef={(el: HTMLInputElement | null) => {
        // This inline ref is a new function on each render, so React calls it with null and then
        // with the element again. Null is skipped, and attach has to accept the same element
        // repeatedly.
        if (el !== null) focusNode.attach(el);
      }}
      // Another student's text never takes the focus: not by a tap, nor by any other way.
      onMouseDown={(event) => {
        // Cancelling the press stops the browser from moving the focus here. Focus that arrives
        // another way, such as from a script, is undone by the blur in onFocus.
        if (!props.editable) event.preventDefault();
      }}
      onFocus={(event) => {
        if (props.editable) focusNode.changed();
        else event.target.blur();
      }}
      onBlur={() => focusNode.changed()}
      onKeyDown={(event) => {
        // An Enter that confirms an input method's candidate, as when typing Japanese, belongs to
        // the composition and must not end the edit.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        unFocusCurrentScope(event.currentTarget);
      }}
      placeholder={props.editable ? texts.find('LID086035') : undefined}
      slotProps={{
        input: {
          enterKeyHint: 'done',
          autoComplete: 'off',
          'aria-label': props.label,
          tabIndex: props.editable ? 0 : -1,
        },
      }}
      sx={weeklyFieldSx}
    />
  );
}

/** The reaction badge of one text of one week. */
function TextBadge(props: WeekTextsProps & { readonly textKey: string }): ReactNode {
  const state = useWatch(dashboardScreenProvider);
  const controller = useWatch(dashboardScreenProvider.notifier);
  const login = useWatch(loginUserProvider.notifier);
  const host = useSheetHost();
  const { textKey, dateKey } = props;
  // The screen state holds several weeks, so its maps are keyed by date and text: "yyyyMMdd" and
  // "goal" give "yyyyMMddgoal". The summaries prop covers a single week and is looked up by
  // textKey alone.
  const key = dateKey + textKey;
  // Keeps two cases apart: no summaries yet gives {}, while a loaded week without reactions to
  // this text gives an entry with an empty summary, such as { goal: {} }.
  const totals = props.summaries === undefined ? {} : { [textKey]: props.summaries.get(textKey) ?? {} };
  // Maps a user id to that user's reactions to this text.
  const userReactions = state.dashboardObjectReactions.get(key) ?? new Map();
  return (
    <Box sx={badgeCornerSx}>
      <ReactionPop
        reactionTotals={totals}
        userReactions={userReactions}
        isOpen={state.reactionsPopOpens.get(key) === true}
        isVertical={false}
        objectKey={textKey}
        onReact={(_mine, emoji) => {
          // The pop's own first argument is ignored. The reactions are looked up under the
          // signed-in user, not the viewed one, so reacting on another student's dashboard starts
          // from one's own earlier reactions.
          const mine = userReactions.get(login.realUser?.id ?? '') ?? {};
          void controller.reactDashboard(emoji, textKey, mine, dateKey);
        }}
        onOpenChanged={(_objectKey, open) => void controller.onReactionPooOpenChanged(open, textKey, dateKey)}
        onShowDetail={() =>
          void host.show<void>((close) => (
            <ReactionDetailDialog
              dashboardDateKey={dateKey}
              dashboardTextKey={textKey}
              onClose={() => close()}
            />
          ))
        }
      />
    </Box>
  );
}

/**
 * The badge is a sibling of the rounded card, not part of its body, so it is placed against the
 * outer wrapper and takes no room in the text flow.
 */
function TextCard(props: {
  readonly testId: string;
  readonly badge: ReactNode;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <Box sx={cardWrapSx} data-testid={props.testId}>
      <RoundedCard child={<Box sx={cardBodySx}>{props.children}</Box>} />
      {props.badge}
    </Box>
  );
}

/** This week's teacher's message, when there is one. */
export function TeachersMessageCard(props: Omit<WeekTextsProps, 'week'>): ReactNode {
  const texts = useTextService();
  const state = useWatch(dashboardScreenProvider);
  // An empty message hides the whole card, badge included. The hooks stay above this return
  // because React needs the same hooks on every render.
  if (state.weeklyMessage === '') return null;
  return (
    <TextCard testId="dashboard-teacher-message" badge={<TextBadge {...props} week={0} textKey="teacher" />}>
      <Box component="h3" sx={titleWithBadgeSx}>
        <AutoSizeText text={texts.find('LID086021')} fontSize={15} minFontSize={9} maxLines={1} />
      </Box>
      <Box sx={messageSx}>{state.weeklyMessage}</Box>
    </TextCard>
  );
}

/** The week's goal. */
export function WeekGoalCard(props: WeekTextsProps): ReactNode {
  const texts = useTextService();
  const state = useWatch(dashboardScreenProvider);
  const controller = useWatch(dashboardScreenProvider.notifier);
  // Slot 0 of a week's controls is the goal; the reviews follow from slot 1.
  const control = state.textEditControls[props.week]?.[0];
  if (control === undefined) return null;
  const title = texts.find(props.week === 0 ? 'LID086024' : 'LID086025');
  return (
    <TextCard testId={`dashboard-goal-${props.week}`} badge={<TextBadge {...props} textKey="goal" />}>
      <Box component="h3" sx={titleWithBadgeSx}>
        {title}
      </Box>
      <WeeklyTextField control={control} editable={controller.textsEditable} label={title} />
    </TextCard>
  );
}

/**
 * The order matters: entry i labels control i + 1, so the first id belongs to control 1 and the
 * last to control 3. Reordering the ids would put labels on the wrong texts.
 */
const reviewLabelIds = ['LID086028', 'LID086029', 'LID086030'] as const;

/** The week's three reviews, with one badge for the card. */
export function WeekReviewCard(props: WeekTextsProps): ReactNode {
  const texts = useTextService();
  const state = useWatch(dashboardScreenProvider);
  const controller = useWatch(dashboardScreenProvider.notifier);
  const fields = state.textEditControls[props.week];
  if (fields === undefined) return null;
  const title = texts.find(props.week === 0 ? 'LID086031' : 'LID086032');
  // Reactions to the three reviews are all stored under the single text key "review1".
  return (
    <TextCard testId={`dashboard-review-${props.week}`} badge={<TextBadge {...props} textKey="review1" />}>
      <Box component="h3" sx={titleWithBadgeSx}>
        {title}
      </Box>
      {reviewLabelIds.map((lid, i) => {
        const control = fields[i + 1];
        // A missing control drops only its own field; the other reviews are still drawn.
        if (control === undefined) return null;
        // The visible label is hidden from assistive technology because the input's name already
        // contains it, after the card title that tells this week's review from last week's.
        const label = texts.find(lid);
        return (
          <Box key={lid}>
            <Box sx={fieldLabelSx} aria-hidden="true">
              {label}
            </Box>
            <WeeklyTextField
              control={control}
              editable={controller.textsEditable}
              label={`${title}: ${label}`}
            />
          </Box>
        );
      })}
    </TextCard>
  );
}
