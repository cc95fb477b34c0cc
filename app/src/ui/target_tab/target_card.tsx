/*
 * Draws one study target as a tappable card with a reaction badge laid over its corner.
 * `TargetCard` registers the styles and places the card and the badge side by side in one
 * positioned box; the card's content comes from `CardBody`, which adds the edit, template and
 * share buttons only for the owner. Texts and the bar value are computed by the helpers in
 * `target_card_values.ts`. No state is kept here: the data and the open flag of the badge come in
 * as props, and actions go out through callbacks.
 */
import type { ReactNode, Ref } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { sh, sw } from '../../platform/responsive/responsive.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { AppImageButton } from '../common/app_image_button.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { iconImage } from '../common/inline_icon.tsx';
import { RoundedCard } from '../common/rounded_card.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { ReactionPop } from '../reaction/reaction_pop.tsx';
import {
  targetCardBarValue,
  targetCardDateRange,
  targetCardHoursText,
  targetCardProgressText,
} from './target_card_values.ts';

/** Accessible names of the owner's card buttons. */
export const targetCardButtonTextIds = Object.freeze({
  edit: 'LID970003',
  template: 'LID970004',
  share: 'LID970005',
});

export type TargetCardProps = {
  readonly item: TargetItem;
  readonly isOwner: boolean;
  /**
   * Totals of this one target; `TargetCard` wraps them in an object under the `taskId` before
   * handing them to the badge.
   */
  readonly reactionTotals: EmojiMap;
  readonly userReactions: ReactionsMap;
  readonly isReactionOpen: boolean;
  /**
   * Attached to the outermost element, so it covers the card together with its badge.
   */
  readonly captureRef: Ref<HTMLDivElement>;
  readonly onTap: () => void;
  readonly onEdit: () => void;
  readonly onTemplate: () => void;
  readonly onShare: () => void;
  readonly onReact: (mine: EmojiMap, emoji: string) => void;
  readonly onReactionOpenChanged: (open: boolean) => void;
  readonly onShowReactionDetail: () => void;
};

/**
 * The fill is always as wide as its track and is shifted to the left; `overflow: hidden` on the
 * track cuts off the part that sticks out. Moving it by `transform` lets a change of progress
 * slide, except where the user prefers reduced motion. The badge is positioned against
 * `.target-card`, which therefore has to stay `position: relative`.
 */
const cardStyles = `
.target-card { position: relative; padding: 8px 16px; }
.target-card-buttons { display: flex; align-items: center; flex: none; }
.target-card-body { padding: 16px; display: flex; flex-direction: column; gap: 4px; }
.target-card-head { display: flex; align-items: center; gap: 8px; }
.target-card-name { margin: 0; flex: 1; min-width: 0; font-weight: 700; overflow-wrap: anywhere; }
.target-card-dates { font-size: 13px; min-height: 1.2em; }
.target-card-figures { display: flex; justify-content: space-between; font-weight: 700; }
.target-card-bar {
  position: relative; overflow: hidden; display: block; z-index: 0; border-radius: 999px;
  background-color: ${AppColors.lightGrey};
}
.target-card-bar-fill {
  position: absolute; left: 0; top: 0; bottom: 0; width: 100%; background-color: ${AppColors.red};
  transform-origin: left; transition: transform 0.4s linear;
}
@media (prefers-reduced-motion: reduce) { .target-card-bar-fill { transition: none; } }
.target-card-badge { position: absolute; right: 5%; top: 8%; z-index: 2; }
`;

function OwnerButtons(props: TargetCardProps): ReactNode {
  const texts = useTextService();
  const name = props.item.name;
  // Adds the target's name to the button text, so that a screen reader can tell the same button on
  // several cards apart.
  const label = (lid: string): string => `${texts.find(lid)}: ${name}`;
  return (
    <div className="target-card-buttons">
      <AppImageButton
        onTap={props.onEdit}
        borderRadius={6}
        label={label(targetCardButtonTextIds.edit)}
        image={iconImage(Assets.images.breakdown.editTitle, { width: sw(6.41), height: sw(6.41) })}
      />
      <AppImageButton
        onTap={props.onTemplate}
        borderRadius={6}
        label={label(targetCardButtonTextIds.template)}
        image={iconImage(Assets.images.template.template, { width: sw(5.13), height: sw(5.13) })}
      />
      <AppImageButton
        onTap={props.onShare}
        borderRadius={6}
        label={label(targetCardButtonTextIds.share)}
        image={iconImage(Assets.images.social.share, { width: sw(5.13), height: sw(5.13) })}
      />
    </div>
  );
}

/**
 * Room the name row leaves at its right for the reaction badge above it: the widest closed badge
 * (4 units of 4.1026 % w) and its inset (5 % w) less the card's own insets (16 + 10 + 16).
 */
function badgeRoom(): string {
  return `calc(${sw(4 * 4.1026 + 5)} - 38px)`;
}

/** The target's progress, as a bar of the accent colour over a grey track. */
function ProgressBar(props: { readonly value: number; readonly label: string }): ReactNode {
  // `value` is a percentage and has to lie within 0 to 100. At 40 the fill is shifted by 40 - 100
  // = -60 %, which leaves 40 % of the track covered; at 0 it lies wholly outside and at 100 it is
  // not shifted. A value of 150 would push it 50 % to the right and bare the left half.
  return (
    <span
      className="target-card-bar"
      role="progressbar"
      aria-valuenow={Math.round(props.value)}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-label={props.label}
      style={{ height: sh(1.78) }}
    >
      <span className="target-card-bar-fill" style={{ transform: `translateX(${props.value - 100}%)` }} />
    </span>
  );
}

/**
 * For anyone but the owner an empty box takes the place of the buttons. It has the height of the
 * tallest button icon, `sw(6.41)`, so the head row doesn't become lower than that. The progress
 * text also serves as the spoken name of the bar, and it isn't limited as the bar is: at 150 % the
 * text says so while the bar is just full.
 */
function CardBody(props: TargetCardProps): ReactNode {
  const texts = useTextService();
  const { item } = props;
  return (
    <div className="target-card-body">
      <div className="target-card-head" style={{ paddingRight: badgeRoom() }}>
        <h3 className="target-card-name">
          <AutoSizeText text={item.name} fontSize={22} minFontSize={15} maxLines={2} />
        </h3>
        {props.isOwner ? <OwnerButtons {...props} /> : <div style={{ height: sw(6.41) }} />}
      </div>
      <div className="target-card-dates">{targetCardDateRange(texts, item)}</div>
      <div className="target-card-figures">
        <span>{targetCardProgressText(item)}</span>
        <span>{targetCardHoursText(item)}</span>
      </div>
      <ProgressBar value={targetCardBarValue(item) * 100} label={targetCardProgressText(item)} />
    </div>
  );
}

/** One target: name, dates, progress and hours, the owner's buttons and the reaction badge. */
export function TargetCard(props: TargetCardProps): ReactNode {
  const { item } = props;
  // The class names used below have no effect without these rules, so they are handed over before
  // the markup is returned. The key and the text are the same for each card. In the markup, the
  // badge is a sibling of `RoundedCard` and not its child, so a tap on it doesn't bubble into the
  // card's `onTap`. Its `key` is the `taskId`, so showing another target in this place starts a
  // fresh badge instead of reusing the old one's state.
  adoptStyles('target-card', cardStyles);
  return (
    <div ref={props.captureRef} data-testid="target-card" className="target-card">
      <RoundedCard child={<CardBody {...props} />} onTap={props.onTap} label={item.name} />
      <div className="target-card-badge">
        <ReactionPop
          key={item.taskId}
          reactionTotals={{ [item.taskId]: props.reactionTotals }}
          userReactions={props.userReactions}
          isOpen={props.isReactionOpen}
          isVertical={false}
          objectKey={item.taskId}
          onReact={props.onReact}
          onOpenChanged={(_key, open) => props.onReactionOpenChanged(open)}
          onShowDetail={() => props.onShowReactionDetail()}
        />
      </div>
    </div>
  );
}
