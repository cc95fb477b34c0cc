import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { logger } from '../../logger.ts';
import { useOverlay } from '../../platform/router/overlay.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import type { BreakdownItem } from '../../service/breakdown/breakdown_item.ts';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { plainButton, plainButtonClass, startRipple } from '../common/plain_button.ts';
import { ReactionPop } from '../reaction/reaction_pop.tsx';
import { breakdownA11yTextIds } from './breakdown_a11y_text_ids.ts';
import { BreakdownCheckbox } from './breakdown_checkbox.tsx';
import type { BreakdownCreateItem } from './breakdown_create_item.ts';
import { BreakdownDiffText } from './breakdown_diff_text.tsx';
import { hasRange, remainingDays, rowHoursDifference } from './breakdown_row_figures.ts';
import { BreakdownScreenTextControllerKeyType } from './breakdown_screen_state.ts';

export type BreakdownListCellProps = {
  readonly texts: TranslationLanguageService;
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
/** Where the first guide line's pixel column starts: in the middle of a slot 10 px in from the edge. */
const guideLeft = 10 + (indentWidth - 1) / 2;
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

const rowButton = 'breakdown-row-button';

/** Guide lines reach a little into the next row; below a row with its difference line, less so. */
const guideHeight = 70;
const tallGuideHeight = 85;

/**
 * A guide line's dashes, 3 px on and 3 px off, stretched as a one-pixel border image of the line's
 * height would draw them (its first and last pixel are the image's corners). A gradient background
 * paints far faster than a gradient border image, which is generated anew whenever a line is painted.
 */
function dashes(height: number): string {
  const k = height / (height - 2);
  const at = (n: number): string => `${(n * k).toFixed(4)}px`;
  return `repeating-linear-gradient(to bottom, ${AppColors.midGrey} ${at(-1)} ${at(2)}, transparent ${at(2)} ${at(5)})`;
}

// The actions' icons, in the actions' colour. Drawn as elements of the row: an image (a background's
// data address too) is a document of its own, whose set-up costs the first frame of the list more than
// the few elements of every row drawn.
const actionIcons = {
  add: <path d="M12 5v14M5 12h14" stroke={AppColors.lightGrey} strokeWidth="2.5" strokeLinecap="round" />,
  delete: (
    <path
      d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12"
      fill="none"
      stroke={AppColors.lightGrey}
      strokeWidth="2"
      strokeLinejoin="round"
    />
  ),
} as const;

function actionIcon(side: 'add' | 'delete'): ReactNode {
  return (
    <svg
      className="bd-action-icon"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {actionIcons[side]}
    </svg>
  );
}

// Every element of a row is plain and styled by a class of one sheet, added with the first row drawn:
// a long list draws many rows, each with many elements, and only sizes and the swipe offset vary.
const rowStyles = `
.bd-row { position: relative; }
.bd-bar-place { position: relative; padding-top: 16px; padding-bottom: 2px; }
.bd-difference { padding-top: 4px; padding-right: 10px; height: 22px; line-height: 18px; white-space: nowrap; }
.bd-badge { position: absolute; top: 0; right: 0; z-index: 1; }
.bd-guides { position: absolute; inset: 0; pointer-events: none; }
.bd-dash { position: absolute; top: 0; width: 1px; height: ${guideHeight}px; background: ${dashes(guideHeight)}; }
.bd-dash.bd-dash-tall { height: ${tallGuideHeight}px; background: ${dashes(tallGuideHeight)}; }
.bd-cover { position: absolute; top: 0; width: 20px; height: 20px; background: ${AppColors.nearWhite}; }
.bd-bar-row { display: flex; padding-right: 10px; }
.bd-bar-indent { flex-shrink: 0; }
.bd-bar-slot { flex: 1; min-width: 0; height: 50px; display: flex; align-items: center; }
.bd-bar-frame {
  position: relative; width: 100%; height: 45px; overflow: hidden;
  border: 1px solid ${AppColors.midGrey}; background: ${AppColors.lightGrey}; touch-action: pan-y;
}
.bd-bar-content { position: absolute; inset: 0; transition: transform 150ms; }
.bd-content {
  height: 100%; display: flex; align-items: center; background: ${AppColors.lightGrey};
  border-left: 1px solid ${AppColors.midGrey}; border-right: 1px solid ${AppColors.midGrey};
}
.bd-name { flex: 1; min-width: 0; pointer-events: none; }
.bd-figure { color: ${AppColors.darkGrey}; white-space: nowrap; pointer-events: none; }
.bd-figure-number { font-size: 15px; }
.bd-figure-unit { font-size: 12px; }
.bd-slash { font-size: 15px; margin-left: 5px; margin-right: 5px; color: ${AppColors.darkGrey}; }
.bd-spacer { width: 20px; flex-shrink: 0; }
.${plainButtonClass}.bd-action {
  position: absolute; top: 0; bottom: 0; width: 20%; overflow: hidden; color: ${AppColors.lightGrey};
}
.${plainButtonClass}.bd-action-add { left: 0; background: ${AppColors.darkGrey}; }
.${plainButtonClass}.bd-action-delete { right: 0; background: ${AppColors.red}; }
.bd-action-icon { display: block; flex: none; pointer-events: none; }
.${plainButtonClass}.bd-tap { position: absolute; inset: 0; z-index: 0; overflow: hidden; }
.${plainButtonClass}.${rowButton}:focus-visible { outline: 2px solid ${AppColors.nearBlack}; outline-offset: -2px; }
.bd-check-place { width: 40px; flex-shrink: 0; display: flex; justify-content: center; position: relative; z-index: 1; }
`;

/** Adds the sheets a row is drawn with; only the first call does anything. */
function adoptRowStyles(): void {
  plainButton();
  adoptStyles('breakdown-row', rowStyles);
}

// The row's buttons: bare tap areas, focus drawn inside their edges.
const actionAddClass = `${plainButtonClass} ${rowButton} bd-action bd-action-add`;
const actionDeleteClass = `${plainButtonClass} ${rowButton} bd-action bd-action-delete`;
const rowTapClass = `${plainButtonClass} ${rowButton} bd-tap`;
const boldStyle: CSSProperties = { fontWeight: 700 };

/** One row of the breakdown: guide lines, the swipeable bar, the difference line and the reaction badge. */
export function BreakdownListCell(props: BreakdownListCellProps): ReactNode {
  const { row, target } = props;
  adoptRowStyles();
  const difference = props.differenceLine ? rowHoursDifference(row) : 0;
  const height = breakdownRowHeight(target, row, props.differenceLine);
  return (
    <div className="bd-row" style={{ height }} data-testid="breakdown-row" data-row-id={row.itemId}>
      {indentLines(row.indentLevel, difference !== 0)}
      <div className="bd-bar-place">
        <BreakdownBar {...props} />
        {showsDifference(target, row, props.differenceLine) ? (
          <div className="bd-difference">
            <BreakdownDiffText texts={props.texts} difference={difference} />
          </div>
        ) : null}
      </div>
      {props.badgeOpen === undefined ? null : (
        // Above the rows after it, which are positioned too in a windowed list.
        <div className="bd-badge">
          <ReactionPop
            texts={props.texts}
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

/** Dashed guide lines, one per level up to ten, and the small square that hides the line above the row. */
function indentLines(indentLevel: number, tall: boolean): ReactNode {
  const count = Math.min(Math.max(indentLevel, 0) + 1, maxGuideLines);
  const className = tall ? 'bd-dash bd-dash-tall' : 'bd-dash';
  return (
    <div className="bd-guides" aria-hidden="true" data-testid="breakdown-guide-lines">
      {Array.from({ length: count }, (_, level) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a guide line is its level
          key={level}
          className={className}
          data-testid="breakdown-guide-line"
          // The middle of the level's slot, 10 px in from the row's edge.
          style={{ left: guideLeft + level * indentWidth }}
        />
      ))}
      <div className="bd-cover" style={{ left: indentLevel * indentWidth - 1 }} />
    </div>
  );
}

type SwipeSide = 'none' | 'add' | 'delete';

/** How far a swipe must go before it opens an action. */
const swipeThreshold = 24;

function useSwipe(enabled: boolean, scrollTick: number | undefined) {
  const [side, setSide] = useState<SwipeSide>('none');
  const start = useRef<number | null>(null);
  const moved = useRef(false);
  // A scroll closes an open swipe; a row just drawn has none to close.
  const seenTick = useRef(scrollTick);
  useEffect(() => {
    if (scrollTick === seenTick.current) return;
    seenTick.current = scrollTick;
    setSide('none');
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

function BreakdownBar(props: BreakdownListCellProps): ReactNode {
  const { row, editable } = props;
  const { texts } = props;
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
    <div className="bd-bar-row">
      <div className="bd-bar-indent" style={{ width: row.indentLevel * indentWidth }} />
      <div className="bd-bar-slot">
        <div className="bd-bar-frame" onPointerDown={swipe.onPointerDown} onPointerUp={swipe.onPointerUp}>
          {editable ? (
            <SwipeActions
              texts={texts}
              onCreate={onCreateTask}
              onDelete={onDeleteTask}
              onReveal={swipe.setSide}
              rowName={row.name}
            />
          ) : null}
          <div className="bd-bar-content" style={{ transform: `translateX(${shift})` }}>
            <RowContent {...props} takeMoved={swipe.takeMoved} onSwipeKey={swipe.setSide} />
          </div>
        </div>
      </div>
    </div>
  );
}

/** The two actions under the content; reachable by keyboard, a focused action shows itself. */
function SwipeActions(props: {
  readonly texts: TranslationLanguageService;
  readonly onCreate: () => void;
  readonly onDelete: () => void;
  readonly onReveal: (side: SwipeSide) => void;
  readonly rowName: string;
}): ReactNode {
  const { texts } = props;
  const action = (side: 'add' | 'delete'): ReactNode => (
    <button
      type="button"
      className={side === 'add' ? actionAddClass : actionDeleteClass}
      onPointerDown={(event) => startRipple(event, AppColors.lightGrey)}
      aria-label={texts.findAndReplace(
        side === 'add' ? breakdownA11yTextIds.addUnder : breakdownA11yTextIds.delete,
        {
          replaceMap: new Map([['breakdown.name', props.rowName]]),
        },
      )}
      onClick={side === 'add' ? props.onCreate : props.onDelete}
      onFocus={() => props.onReveal(side)}
    >
      {actionIcon(side)}
    </button>
  );
  return (
    <>
      {action('add')}
      {action('delete')}
    </>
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
  const body = props.target.isCheckList ? checkListContent(props) : timeContent(props);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row's own button below takes taps and focus; this catches taps on its figures
    <div className="bd-content" onClick={onClick} onKeyDown={onKeyDown}>
      {body}
      {tappable ? (
        <button type="button" className={rowTapClass} onPointerDown={startRipple} aria-label={row.name} />
      ) : null}
    </div>
  );
}

function rowName(name: string, leftPadding = 20): ReactNode {
  return (
    <div className="bd-name" style={{ paddingLeft: leftPadding }}>
      <AutoSizeText text={name} fontSize={16} minFontSize={8} style={boldStyle} />
    </div>
  );
}

/** A figure with its unit: the number in size 15, the postfix in size 12. */
function figure(value: number, postfix: string, fractionDigits = 1): ReactNode {
  return (
    <span className="bd-figure">
      <span className="bd-figure-number">{value.toFixed(fractionDigits)}</span>
      <span className="bd-figure-unit">{postfix}</span>
    </span>
  );
}

function timeContent(props: RowContentProps): ReactNode {
  const { row } = props;
  return (
    <>
      {rowName(row.name)}
      {figure(row.numberOfType(BreakdownScreenTextControllerKeyType.achieved), 'h')}
      <span className="bd-slash">/</span>
      {figure(row.numberOfType(BreakdownScreenTextControllerKeyType.allocated), 'h')}
      <div className="bd-spacer" />
      {figure(remainingDays(row.startDate, row.endDate, props.today), 'd', 0)}
      <div className="bd-spacer" />
    </>
  );
}

function checkListContent(props: RowContentProps): ReactNode {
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
      <div onClick={(event) => event.stopPropagation()} className="bd-check-place">
        <BreakdownCheckbox
          key={`${row.itemId}-breakdown-checkbox`}
          ticked={row.checked}
          enabled={editable}
          label={row.name}
          onChanged={onChanged}
        />
      </div>
      {rowName(row.name, 4)}
      <div className="bd-spacer" />
      {/* A length in days needs both dates; without them there is nothing to count. */}
      {hasRange(row.startDate, row.endDate) ? (
        <>
          {figure(row.numberOfType(BreakdownScreenTextControllerKeyType.duration), 'd')}
          <div className="bd-spacer" />
        </>
      ) : null}
    </>
  );
}
