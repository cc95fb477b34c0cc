import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { ReactNode, Ref } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { sh, sw } from '../../platform/responsive/responsive.tsx';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { AppImageButton } from '../common/app_image_button.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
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
  readonly reactionTotals: EmojiMap;
  readonly userReactions: ReactionsMap;
  readonly isReactionOpen: boolean;
  readonly captureRef: Ref<HTMLDivElement>;
  readonly onTap: () => void;
  readonly onEdit: () => void;
  readonly onTemplate: () => void;
  readonly onShare: () => void;
  readonly onReact: (mine: EmojiMap, emoji: string) => void;
  readonly onReactionOpenChanged: (open: boolean) => void;
  readonly onShowReactionDetail: () => void;
};

function OwnerButtons(props: TargetCardProps): ReactNode {
  const texts = useTextService();
  const name = props.item.name;
  const label = (lid: string): string => `${texts.find(lid)}: ${name}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <AppImageButton
        onTap={props.onEdit}
        borderRadius={6}
        label={label(targetCardButtonTextIds.edit)}
        image={Assets.images.breakdown.editTitle.image({ width: sw(6.41), height: sw(6.41) })}
      />
      <AppImageButton
        onTap={props.onTemplate}
        borderRadius={6}
        label={label(targetCardButtonTextIds.template)}
        image={Assets.images.template.template.image({ width: sw(5.13), height: sw(5.13) })}
      />
      <AppImageButton
        onTap={props.onShare}
        borderRadius={6}
        label={label(targetCardButtonTextIds.share)}
        image={Assets.images.social.share.image({ width: sw(5.13), height: sw(5.13) })}
      />
    </Box>
  );
}

/**
 * Room the name row leaves at its right for the reaction badge above it: the widest closed badge
 * (4 units of 4.1026 % w) and its inset (5 % w) less the card's own insets (16 + 10 + 16).
 */
function badgeRoom(): string {
  return `calc(${sw(4 * 4.1026 + 5)} - 38px)`;
}

function CardBody(props: TargetCardProps): ReactNode {
  const texts = useTextService();
  const { item } = props;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: badgeRoom() }}>
        <Box component="h3" sx={{ m: 0, flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
          <AutoSizeText text={item.name} fontSize={22} minFontSize={15} maxLines={2} />
        </Box>
        {props.isOwner ? <OwnerButtons {...props} /> : <Box sx={{ height: sw(6.41) }} />}
      </Box>
      <Box sx={{ fontSize: 13, minHeight: '1.2em' }}>{targetCardDateRange(texts, item)}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontWeight: 700 }}>
        <span>{targetCardProgressText(item)}</span>
        <span>{targetCardHoursText(item)}</span>
      </Box>
      <LinearProgress
        variant="determinate"
        value={targetCardBarValue(item) * 100}
        aria-label={targetCardProgressText(item)}
        sx={{
          height: sh(1.78),
          borderRadius: 999,
          backgroundColor: AppColors.lightGrey,
          '& .MuiLinearProgress-bar': { backgroundColor: AppColors.red },
        }}
      />
    </Box>
  );
}

/** One target: name, dates, progress and hours, the owner's buttons and the reaction badge. */
export function TargetCard(props: TargetCardProps): ReactNode {
  const { item } = props;
  return (
    <Box ref={props.captureRef} data-testid="target-card" sx={{ position: 'relative', px: 2, py: 1 }}>
      <RoundedCard child={<CardBody {...props} />} onTap={props.onTap} label={item.name} />
      <Box sx={{ position: 'absolute', right: '5%', top: '8%', zIndex: 2 }}>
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
      </Box>
    </Box>
  );
}
