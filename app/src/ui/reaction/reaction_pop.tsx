import ButtonBase from '@mui/material/ButtonBase';
import SvgIcon from '@mui/material/SvgIcon';
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useId, useRef } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { screenSize } from '../../platform/responsive/responsive.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import { ReactionCollection } from '../../service/reaction/reaction_collection.ts';
import { type EmojiMap, type EmojiMaps, reactionEmojis } from '../../service/reaction/reaction_emojis.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { appTextIds } from '../common/app_text_ids.ts';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { plainButton, plainButtonClass, startRipple } from '../common/plain_button.ts';
import { useTextService } from '../common/use_text_service.ts';
import { usePress } from './long_press.ts';

export type ReactionPopProps = {
  /** The summaries to show; the badge shows their sum. */
  readonly reactionTotals: EmojiMaps;
  /** Reactor id → reactor map of the object, as loaded when the badge was opened; may be empty. */
  readonly userReactions: ReadonlyMap<string, EmojiMap>;
  readonly isOpen: boolean;
  readonly isVertical: boolean;
  readonly objectKey: string;
  readonly onReact?: (mine: EmojiMap, emoji: string) => void;
  readonly onShowDetail?: (emoji: string) => void;
  readonly onOpenChanged?: (objectKey: string, open: boolean) => void;
  /** The screen's text lookup: a closed badge given it does not follow the text table on its own. */
  readonly texts?: TranslationLanguageService;
};

const thumbsUp = '\u{1F44D}';
const empty: EmojiMap = Object.freeze({});

export type ReactionSummary = {
  readonly summary: EmojiMap;
  readonly total: number;
  /** None when there are no reactions. */
  readonly top: string | undefined;
};

/**
 * The shown summary, its total and its top emoji. The fold starts at the thumbs up and moves on only to
 * a strictly greater count, so a tie goes to the thumbs up when it is among the tied, else to the first.
 */
export function reactionSummary(reactionTotals: EmojiMaps): ReactionSummary {
  const summary = ReactionCollection.sum(reactionTotals);
  const counts = Object.values(summary);
  if (counts.length === 0) return { summary, total: 0, top: undefined };
  const total = counts.reduce((a, b) => a + b, 0);
  const count = (emoji: string): number => summary[emoji] ?? 0;
  const top = reactionEmojis.reduce((best, next) => (count(next) > count(best) ? next : best), thumbsUp);
  return { summary, total, top };
}

/** The signed-in user's reactor map of the object; empty until the reactor maps are loaded. */
export function myReactions(
  userReactions: ReadonlyMap<string, EmojiMap>,
  realUser: { readonly id: string } | null | undefined,
): EmojiMap {
  return userReactions.get(realUser?.id ?? '') ?? empty;
}

let defaultRadius: number | undefined;

/** The badge's size unit: 16 on the 390-wide design, fixed at its first use. */
function badgeUnit(): number {
  defaultRadius ??= (screenSize().width * 4.1026) / 100;
  return defaultRadius;
}

function frameStyle(u: number): CSSProperties {
  return {
    backgroundColor: AppColors.nearWhite,
    borderRadius: `${u}px`,
    boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
    boxSizing: 'border-box',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  };
}

function closedSize(u: number, vertical: boolean, total: number): CSSProperties {
  if (vertical) return { width: `${2 * u}px`, height: `${3 * u}px` };
  return { height: `${2 * u}px`, width: `${(total >= 1 ? 4 : 2) * u}px` };
}

/** The closed badge's content: the top emoji and the total, or the thumbs up alone. */
function minText(top: string | undefined, total: number, vertical: boolean): ReactNode {
  const box: CSSProperties = vertical
    ? { height: `${total >= 1 ? 40 : 20}px`, display: 'flex', alignItems: 'center' }
    : { width: `${total >= 1 ? 40 : 20}px` };
  const text = top === undefined || total < 1 ? thumbsUp : `${top}${vertical ? '\n' : ' '}${total}`;
  return (
    <span aria-hidden="true" style={{ ...box, color: AppColors.nearBlack, textAlign: 'center' }}>
      {vertical ? (
        <span style={{ whiteSpace: 'pre-line', fontSize: '14px', lineHeight: 1.15, width: '100%' }}>
          {text}
        </span>
      ) : (
        <AutoSizeText text={text} fontSize={14} minFontSize={10} style={{ textAlign: 'center' }} />
      )}
    </span>
  );
}

const closedBadgeClass = 'reaction-badge-closed';

/** The closed badge's frame as a class: a screen may draw one on each of many rows. */
function closedBadgeStyles(u: number): string {
  return `.${plainButtonClass}.${closedBadgeClass} {
  background-color: ${AppColors.nearWhite}; border-radius: ${u}px; box-shadow: 0 2px 4px rgba(0, 0, 0, 0.25);
  box-sizing: border-box; display: inline-flex; align-items: center; justify-content: center; flex: none;
}`;
}

/** A closed badge that follows the text table itself. */
function WatchedClosedBadge(props: ReactionPopProps & { readonly u: number }): ReactNode {
  return <ClosedBadge {...props} texts={useTextService()} />;
}

function ClosedBadge(
  props: ReactionPopProps & { readonly u: number; readonly texts: TranslationLanguageService },
): ReactNode {
  const { texts } = props;
  const { top, total } = reactionSummary(props.reactionTotals);
  const { u, isVertical, onOpenChanged } = props;
  plainButton();
  adoptStyles(closedBadgeClass, closedBadgeStyles(u));
  return (
    <button
      type="button"
      className={`${plainButtonClass} ${closedBadgeClass}`}
      aria-expanded={false}
      aria-label={texts.findAndReplace(appTextIds.openReactions, { replace: 'count', to: String(total) })}
      onPointerDown={startRipple}
      onClick={(event) => {
        event.stopPropagation();
        onOpenChanged?.(props.objectKey, true);
      }}
      style={closedSize(u, isVertical, total)}
    >
      {minText(top, total, isVertical)}
    </button>
  );
}

type UnitProps = {
  readonly emoji: string;
  readonly count: number;
  readonly held: boolean;
  readonly vertical: boolean;
  readonly hintId: string;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
};

/** One emoji of the open bar: faded without reactions, grey when the signed-in user holds it. */
function ReactionUnit(props: UnitProps): ReactNode {
  const press = usePress(props.onTap, props.onLongPress);
  const { count, vertical } = props;
  return (
    <ButtonBase
      {...press}
      aria-pressed={props.held}
      aria-describedby={props.onLongPress === undefined ? undefined : props.hintId}
      aria-keyshortcuts={props.onLongPress === undefined ? undefined : 'Shift+Enter'}
      sx={{
        display: 'inline-flex',
        flexDirection: vertical ? 'column' : 'row',
        alignItems: 'center',
        padding: '2px 4px',
        borderRadius: '5px',
        backgroundColor: props.held ? AppColors.lightGrey : AppColors.nearWhite,
        color: AppColors.nearBlack,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'manipulation',
      }}
    >
      <span style={{ fontSize: '13px', lineHeight: 1.2, opacity: count >= 1 ? 1 : 0.4 }}>{props.emoji}</span>
      {count >= 1 && (
        <>
          <span style={vertical ? { height: '5px' } : { width: '5px' }} />
          <AutoSizeText text={String(count)} fontSize={13} minFontSize={8} style={{ lineHeight: 1.2 }} />
        </>
      )}
    </ButtonBase>
  );
}

function CloseIcon(): ReactNode {
  return (
    <SvgIcon aria-hidden="true" sx={{ fontSize: '16px', color: AppColors.darkGrey }}>
      <path d="M6 6 L18 18 M18 6 L6 18" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
    </SvgIcon>
  );
}

const barAttribute = 'data-reaction-bar';

/** The view a bar is laid over: its first positioned ancestor that is not itself laid over another. */
function coveredView(bar: HTMLElement): Element | null {
  let host = bar.offsetParent;
  while (host instanceof HTMLElement && getComputedStyle(host).position === 'absolute') {
    host = host.offsetParent;
  }
  return host;
}

/**
 * While a bar is open, a tap outside it closes it. A tap on the view the bar is laid over (such as its
 * card) goes no further, since the control it meant may have been under
 * the bar; a tap anywhere else still does what it says. A tap on another open bar counts there.
 */
function useCloseOnTapElsewhere(bar: RefObject<HTMLElement | null>, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const onClick = (event: MouseEvent): void => {
      const target = event.target instanceof Element ? event.target : null;
      const own = bar.current;
      if (target === null || own === null || own.contains(target)) return;
      if (coveredView(own)?.contains(target) === true && target.closest(`[${barAttribute}]`) === null) {
        event.preventDefault();
        event.stopPropagation();
      }
      latest.current();
    };
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, [bar]);
}

/** The open bar: the five emoji with their counts, then the close icon. */
function OpenBar(props: ReactionPopProps & { readonly u: number; readonly mine: EmojiMap }): ReactNode {
  const texts = useTextService();
  const hintId = useId();
  const bar = useRef<HTMLFieldSetElement>(null);
  const { summary } = reactionSummary(props.reactionTotals);
  const { u, isVertical: vertical, mine, onReact, onShowDetail, onOpenChanged } = props;
  const toggle = (): void => onOpenChanged?.(props.objectKey, false);
  useCloseOnTapElsewhere(bar, toggle);
  return (
    // A tap on the bar outside its buttons closes it; Escape does so for keyboards.
    <fieldset
      ref={bar}
      {...{ [barAttribute]: '' }}
      aria-label={texts.find('LID004500')}
      onClick={toggle}
      onKeyDown={(event) => {
        if (event.key === 'Escape') toggle();
      }}
      style={{
        ...frameStyle(u),
        border: 0,
        margin: 0,
        minWidth: 0,
        flexDirection: vertical ? 'column' : 'row',
        // The bar takes only the room it needs along its direction, whatever its parent would give it.
        ...(vertical
          ? { width: `${2 * u}px`, height: 'fit-content', padding: '16px 0 12px' }
          : { height: `${2 * u}px`, width: 'fit-content', padding: '0 12px 0 16px' }),
      }}
    >
      <span id={hintId} hidden>
        {texts.find(appTextIds.reactionDetailHint)}
      </span>
      {reactionEmojis.map((emoji) => (
        <span key={emoji} style={{ display: 'inline-flex', flexDirection: vertical ? 'column' : 'row' }}>
          <ReactionUnit
            emoji={emoji}
            count={summary[emoji] ?? 0}
            held={Object.hasOwn(mine, emoji)}
            vertical={vertical}
            hintId={hintId}
            onTap={onReact === undefined ? undefined : () => onReact(mine, emoji)}
            onLongPress={onShowDetail === undefined ? undefined : () => onShowDetail(emoji)}
          />
          <span style={vertical ? { height: '4px' } : { width: '4px' }} />
        </span>
      ))}
      <ButtonBase
        aria-label={texts.find(appTextIds.closeReactions)}
        aria-expanded={true}
        onClick={(event) => {
          event.stopPropagation();
          toggle();
        }}
        sx={{ borderRadius: '50%', padding: '2px' }}
      >
        <CloseIcon />
      </ButtonBase>
    </fieldset>
  );
}

/**
 * The reaction badge of one object. It keeps no state: whether it is open, the counts and the user's
 * own reaction come from the screen, and every tap goes back to the screen through the callbacks.
 */
function ReactionPopView(props: ReactionPopProps): ReactNode {
  const u = badgeUnit();
  if (!props.isOpen) {
    const { texts } = props;
    return texts === undefined ? (
      <WatchedClosedBadge {...props} u={u} />
    ) : (
      <ClosedBadge {...props} u={u} texts={texts} />
    );
  }
  return <OpenBadge {...props} u={u} />;
}

/** The open bar with the signed-in user's own reactions; only an open bar follows the signed-in user. */
function OpenBadge(props: ReactionPopProps & { readonly u: number }): ReactNode {
  const login = useWatch(loginUserProvider);
  return <OpenBar {...props} mine={myReactions(props.userReactions, login.realUser)} />;
}

export const ReactionPop = Object.defineProperty(ReactionPopView, 'defaultRadius', {
  get: badgeUnit,
  enumerable: true,
}) as typeof ReactionPopView & { readonly defaultRadius: number };
