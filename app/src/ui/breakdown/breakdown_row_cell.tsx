import { styled } from '@mui/material/styles';
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { logger } from '../../logger.ts';
import { useOverlay } from '../../platform/router/overlay.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { plainButton, plainButtonClass, startRipple } from '../common/plain_button.ts';
import { useTextService } from '../common/use_text_service.ts';
import { ReactionPop } from '../reaction/reaction_pop.tsx';
import { breakdownA11yTextIds } from './breakdown_a11y_text_ids.ts';
import { BreakdownCheckbox } from './breakdown_checkbox.tsx';
import type { BreakdownCreateItem } from './breakdown_create_item.ts';
import { BreakdownDiffText } from './breakdown_diff_text.tsx';
import { hasRange, remainingDays, rowHoursDifference } from './breakdown_row_figures.ts';
import { BreakdownScreenTextControllerKeyType } from './breakdown_screen_state.ts';

export type BreakdownListCellProps = {
  readonly target: TargetItem;
  readonly index: number;
  readonly row: BreakdownItem;
  readonly today: Date | null;
  readonly onTap?: (index: number, row: BreakdownItem) => void;
  /** Whether the reaction badge is open; no badge when absent. */
  readonly badgeOpen?: boolean;
  readonly reactionTotals: ReactionsMap;
  readonly userReactions: ReadonlyMap<string, EmojiMap>;
  readonly onReact?: (mine: EmojiMap, emoji: string) => void;
  readonly onShowDetail?: (emoji: string) => void;
  readonly onBadgeOpenChanged?: (objectKey: string, open: boolean) => void;
  readonly onTick?: (index: number, ticked: boolean) => void;
  /** Opens the task dialog for a task under the row; answers its result. */
  readonly showCreateDialog: (
    row: BreakdownItem,
    isLeafLevel: boolean,
  ) => Promise<BreakdownCreateItem | undefined>;
  readonly onCreate?: (target: TargetItem, row: BreakdownItem, result: BreakdownCreateItem) => void;
  readonly onDelete?: (index: number) => void;
  readonly editable: boolean;
  readonly leaf: boolean;
  readonly differenceLine: boolean;
  /** Changes when the list scrolls: an open swipe closes. */
  readonly scrollTick?: number;
};

const indentWidth = 20;
const maxGuideLines = 10;
/** The bar with the space above and below it. */
const rowHeight = 68;
/** A row with its difference line below the bar (one line of 18 px, 4 px apart). */
const rowHeightWithDifference = 90;

/** Whether a row shows the line of hours not yet handed down (or handed down in excess). */
function showsDifference(target: TargetItem, row: BreakdownItem, differenceLine: boolean): boolean {
  return differenceLine && !target.isCheckList && rowHoursDifference(row) !== 0;
}

/** The height a row takes, known before it is drawn, so that a long list can draw only what is on screen. */
export function breakdownRowHeight(target: TargetItem, row: BreakdownItem, differenceLine: boolean): number {
  return showsDifference(target, row, differenceLine) ? rowHeightWithDifference : rowHeight;
}

// Plain elements with styles made once: a long list draws many rows, each with many of them.
const barPlaceStyle: CSSProperties = { position: 'relative', paddingTop: 16, paddingBottom: 2 };
const differenceStyle: CSSProperties = {
  paddingTop: 4,
  paddingRight: 10,
  height: 22,
  lineHeight: '18px',
  whiteSpace: 'nowrap',
};
const badgeStyle: CSSProperties = { position: 'absolute', top: 0, right: 0, zIndex: 1 };
const rowContentStyle: CSSProperties = {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  background: AppColors.lightGrey,
  borderLeft: `1px solid ${AppColors.midGrey}`,
  borderRight: `1px solid ${AppColors.midGrey}`,
};
const rowNameStyle: CSSProperties = { flex: 1, minWidth: 0, pointerEvents: 'none' };
const boldStyle: CSSProperties = { fontWeight: 700 };
const figureStyle: CSSProperties = { color: AppColors.darkGrey, whiteSpace: 'nowrap', pointerEvents: 'none' };
const figureNumberStyle: CSSProperties = { fontSize: 15 };
const figurePostfixStyle: CSSProperties = { fontSize: 12 };
const slashStyle: CSSProperties = { fontSize: 15, marginLeft: 5, marginRight: 5, color: AppColors.darkGrey };
const spacerStyle: CSSProperties = { width: 20, flexShrink: 0 };
const actionStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  width: '20%',
  overflow: 'hidden',
  color: AppColors.lightGrey,
};
const addActionStyle: CSSProperties = { ...actionStyle, left: 0, background: AppColors.darkGrey };
const deleteActionStyle: CSSProperties = { ...actionStyle, right: 0, background: AppColors.red };
const rowTapStyle: CSSProperties = { position: 'absolute', inset: 0, zIndex: 0, overflow: 'hidden' };

const rowButton = 'breakdown-row-button';
const rowButtonStyles = `.${plainButtonClass}.${rowButton}:focus-visible { outline: 2px solid ${AppColors.nearBlack}; outline-offset: -2px; }`;

/** The row's buttons: bare tap areas, focus drawn inside their edges. */
function rowButtonClass(): string {
  adoptStyles(rowButton, rowButtonStyles);
  return plainButton(rowButton);
}

const checkBoxPlaceStyle: CSSProperties = {
  width: 40,
  flexShrink: 0,
  display: 'flex',
  justifyContent: 'center',
  position: 'relative',
  zIndex: 1,
};

/** One row of the breakdown: guide lines, the swipeable bar, the difference line and the reaction badge. */
export function BreakdownListCell(props: BreakdownListCellProps): ReactNode {
  const { row, target } = props;
  const difference = props.differenceLine ? rowHoursDifference(row) : 0;
  const height = breakdownRowHeight(target, row, props.differenceLine);
  return (
    <div style={{ position: 'relative', height }} data-testid="breakdown-row" data-row-id={row.itemId}>
      <IndentLines indentLevel={row.indentLevel} tall={difference !== 0} />
      <div style={barPlaceStyle}>
        <BreakdownBar {...props} />
        {showsDifference(target, row, props.differenceLine) ? (
          <div style={differenceStyle}>
            <BreakdownDiffText difference={difference} />
          </div>
        ) : null}
      </div>
      {props.badgeOpen === undefined ? null : (
        // Above the rows after it, which are positioned too in a windowed list.
        <div style={badgeStyle}>
          <ReactionPop
            reactionTotals={props.reactionTotals}
            userReactions={props.userReactions}
            isOpen={props.badgeOpen}
            isVertical={false}
            objectKey={row.itemId}
            onReact={props.onReact}
            onShowDetail={props.onShowDetail}
            onOpenChanged={props.onBadgeOpenChanged}
          />
        </div>
      )}
    </div>
  );
}

// Styles every row shares, made once rather than for each row it draws.
const GuideLines = styled('div')({ position: 'absolute', inset: 0, pointerEvents: 'none' });
const GuideLineRow = styled('div')({ display: 'flex', paddingLeft: 10 });
const GuideLine = styled('div')({ width: indentWidth, display: 'flex', justifyContent: 'center' });
const GuideDash = styled('div')({
  width: 0,
  height: '100%',
  borderLeft: `1px dashed ${AppColors.midGrey}`,
  borderImage: `repeating-linear-gradient(to bottom, ${AppColors.midGrey} 0 3px, transparent 3px 6px) 1`,
});
const GuideCover = styled('div')({
  position: 'absolute',
  top: 0,
  width: 20,
  height: 20,
  background: AppColors.nearWhite,
});

/** Dashed guide lines, one per level up to ten, and the small square that hides the line above the row. */
function IndentLines(props: { readonly indentLevel: number; readonly tall: boolean }): ReactNode {
  const count = Math.min(Math.max(props.indentLevel, 0) + 1, maxGuideLines);
  const height = props.tall ? 85 : 70;
  return (
    <GuideLines aria-hidden="true">
      <GuideLineRow data-testid="breakdown-guide-lines">
        {Array.from({ length: count }, (_, level) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a guide line is its level
          <GuideLine key={level} data-testid="breakdown-guide-line" style={{ height }}>
            <GuideDash />
          </GuideLine>
        ))}
      </GuideLineRow>
      <GuideCover style={{ left: props.indentLevel * indentWidth - 1 }} />
    </GuideLines>
  );
}

type SwipeSide = 'none' | 'add' | 'delete';

/** How far a swipe must go before it opens an action. */
const swipeThreshold = 24;

function useSwipe(enabled: boolean, scrollTick: number | undefined) {
  const [side, setSide] = useState<SwipeSide>('none');
  const start = useRef<number | null>(null);
  const moved = useRef(false);
  useEffect(() => {
    if (scrollTick !== undefined) setSide('none');
  }, [scrollTick]);
  const onPointerDown = (event: PointerEvent): void => {
    if (!enabled) return;
    start.current = event.clientX;
    moved.current = false;
  };
  const onPointerUp = (event: PointerEvent): void => {
    const from = start.current;
    start.current = null;
    if (from === null) return;
    const dx = event.clientX - from;
    if (Math.abs(dx) < swipeThreshold) return;
    moved.current = true;
    if (side !== 'none') setSide('none');
    else setSide(dx > 0 ? 'add' : 'delete');
  };
  /** A click that ended a swipe is not a tap. */
  const takeMoved = (): boolean => {
    const was = moved.current;
    moved.current = false;
    return was;
  };
  return { side, setSide, onPointerDown, onPointerUp, takeMoved };
}

const BarRow = styled('div')({ display: 'flex', paddingRight: 10 });
const BarIndent = styled('div')({ flexShrink: 0 });
const BarSlot = styled('div')({ flex: 1, minWidth: 0, height: 50, display: 'flex', alignItems: 'center' });
const BarFrame = styled('div')({
  position: 'relative',
  width: '100%',
  height: 45,
  overflow: 'hidden',
  border: `1px solid ${AppColors.midGrey}`,
  background: AppColors.lightGrey,
  touchAction: 'pan-y',
});
const BarContent = styled('div')({ position: 'absolute', inset: 0, transition: 'transform 150ms' });

function BreakdownBar(props: BreakdownListCellProps): ReactNode {
  const { row, editable } = props;
  const texts = useTextService();
  const overlay = useOverlay();
  const swipe = useSwipe(editable, props.scrollTick);
  const onCreateTask = async (): Promise<void> => {
    swipe.setSide('none');
    const result = await props.showCreateDialog(row, props.leaf);
    logger.e(`create result:${result?.name ?? 'null'}`);
    if (result !== undefined) props.onCreate?.(props.target, row, result);
  };
  const onDeleteTask = async (): Promise<void> => {
    swipe.setSide('none');
    const ok = await AppConfirm.show(
      overlay,
      texts.find('LID039006'),
      texts.findAndReplace('LID039003', { replaceMap: new Map([['breakdown.name', row.name]]) }),
      { sub: texts.find('LID039004'), cancel: texts.find('LID039005') },
    );
    if (ok) props.onDelete?.(props.index);
  };
  const shift = swipe.side === 'add' ? '20%' : swipe.side === 'delete' ? '-20%' : '0%';
  return (
    <BarRow>
      <BarIndent style={{ width: row.indentLevel * indentWidth }} />
      <BarSlot>
        <BarFrame onPointerDown={swipe.onPointerDown} onPointerUp={swipe.onPointerUp}>
          {editable ? (
            <SwipeActions
              onCreate={onCreateTask}
              onDelete={onDeleteTask}
              onReveal={swipe.setSide}
              rowName={row.name}
            />
          ) : null}
          <BarContent style={{ transform: `translateX(${shift})` }}>
            <RowContent {...props} takeMoved={swipe.takeMoved} onSwipeKey={swipe.setSide} />
          </BarContent>
        </BarFrame>
      </BarSlot>
    </BarRow>
  );
}

/** The two actions under the content; reachable by keyboard, a focused action shows itself. */
function SwipeActions(props: {
  readonly onCreate: () => void;
  readonly onDelete: () => void;
  readonly onReveal: (side: SwipeSide) => void;
  readonly rowName: string;
}): ReactNode {
  const texts = useTextService();
  const action = (side: 'add' | 'delete'): ReactNode => (
    <button
      type="button"
      className={rowButtonClass()}
      onPointerDown={(event) => startRipple(event, AppColors.lightGrey)}
      aria-label={texts.findAndReplace(
        side === 'add' ? breakdownA11yTextIds.addUnder : breakdownA11yTextIds.delete,
        {
          replaceMap: new Map([['breakdown.name', props.rowName]]),
        },
      )}
      onClick={side === 'add' ? props.onCreate : props.onDelete}
      onFocus={() => props.onReveal(side)}
      style={side === 'add' ? addActionStyle : deleteActionStyle}
    >
      {side === 'add' ? <AddIcon /> : <DeleteIcon />}
    </button>
  );
  return (
    <>
      {action('add')}
      {action('delete')}
    </>
  );
}

function AddIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

function DeleteIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

type RowContentProps = BreakdownListCellProps & {
  readonly takeMoved: () => boolean;
  readonly onSwipeKey: (side: SwipeSide) => void;
};

/** The figures or the check box; a tap opens the edit flow of an editable row. */
function RowContent(props: RowContentProps): ReactNode {
  const { row, editable, onTap } = props;
  const tappable = editable && onTap !== undefined;
  const onClick = (): void => {
    if (props.takeMoved()) return;
    logger.e('tap cell');
    if (tappable) onTap(props.index, row);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!editable) return;
    if (event.key === 'Escape') props.onSwipeKey('none');
  };
  const body = props.target.isCheckList ? <CheckListContent {...props} /> : <TimeContent {...props} />;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row's own button below takes taps and focus; this catches taps on its figures
    <div style={rowContentStyle} onClick={onClick} onKeyDown={onKeyDown}>
      {body}
      {tappable ? (
        <button
          type="button"
          className={rowButtonClass()}
          onPointerDown={startRipple}
          aria-label={row.name}
          style={rowTapStyle}
        />
      ) : null}
    </div>
  );
}

function RowName(props: { readonly name: string; readonly leftPadding?: number }): ReactNode {
  return (
    <div style={{ ...rowNameStyle, paddingLeft: props.leftPadding ?? 20 }}>
      <AutoSizeText text={props.name} fontSize={16} minFontSize={8} style={boldStyle} />
    </div>
  );
}

/** A figure with its unit: the number in size 15, the postfix in size 12. */
export function FigureWithPostfix(props: {
  readonly value: number;
  readonly postfix: string;
  readonly fractionDigits?: number;
}): ReactNode {
  return (
    <span style={figureStyle}>
      <span style={figureNumberStyle}>{props.value.toFixed(props.fractionDigits ?? 1)}</span>
      <span style={figurePostfixStyle}>{props.postfix}</span>
    </span>
  );
}

function TimeContent(props: RowContentProps): ReactNode {
  const { row } = props;
  return (
    <>
      <RowName name={row.name} />
      <FigureWithPostfix
        value={row.numberOfType(BreakdownScreenTextControllerKeyType.achieved)}
        postfix="h"
      />
      <span style={slashStyle}>/</span>
      <FigureWithPostfix
        value={row.numberOfType(BreakdownScreenTextControllerKeyType.allocated)}
        postfix="h"
      />
      <div style={spacerStyle} />
      <FigureWithPostfix
        value={remainingDays(row.startDate, row.endDate, props.today)}
        postfix="d"
        fractionDigits={0}
      />
      <div style={spacerStyle} />
    </>
  );
}

function CheckListContent(props: RowContentProps): ReactNode {
  const { row, editable } = props;
  const onChanged = (value: boolean): void => {
    logger.e(`changed:${value}`);
    if (document.activeElement instanceof HTMLInputElement) document.activeElement.blur();
    if (editable) props.onTick?.(props.index, value);
  };
  return (
    <>
      {/* A tick is not a tap on the row: it must not open the edit flow. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only stops a tap from reaching the row; the check box has its own keys */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: as above */}
      <div onClick={(event) => event.stopPropagation()} style={checkBoxPlaceStyle}>
        <BreakdownCheckbox
          key={`${row.itemId}-breakdown-checkbox`}
          ticked={row.checked}
          enabled={editable}
          label={row.name}
          onChanged={onChanged}
        />
      </div>
      <RowName name={row.name} leftPadding={4} />
      <div style={spacerStyle} />
      {/* A length in days needs both dates; without them there is nothing to count. */}
      {hasRange(row.startDate, row.endDate) ? (
        <>
          <FigureWithPostfix
            value={row.numberOfType(BreakdownScreenTextControllerKeyType.duration)}
            postfix="d"
          />
          <div style={spacerStyle} />
        </>
      ) : null}
    </>
  );
}
