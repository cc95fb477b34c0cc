/*
 * Draws a sheet with one row per reactor: avatar, name and the emoji given. After mounting, the
 * view hands its target to the reaction detail controller, which fills the provider state that the
 * view watches, so rows appear once the reads are done. Plain builder functions turn each item
 * into a row. Each avatar tracks the loading of its own image, so a picture that fails affects
 * just its row. Closing is left to the caller through onClose.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { useWatch } from '../../platform/provider/react.tsx';
import { reactionEmojis } from '../../service/reaction/reaction_emojis.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { httpUrlOrNull } from '../common/safe_url.ts';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { type ReactionDetailTarget, reactionDetailProvider } from './reaction_detail_controller.ts';
import type { ReactionDetailItem } from './reaction_detail_state.ts';

/**
 * The target fields are read at set-up and not again: changing them on a mounted sheet loads
 * nothing new, so another object needs a fresh mount.
 */
export type ReactionDetailDialogProps = ReactionDetailTarget & {
  /** Closes the sheet without a result. */
  readonly onClose: () => void;
};

const avatarNone = Assets.images.common.imgAvatarNone;

/** The placeholder avatar on grey, shown while an avatar loads and when it cannot be loaded. */
function AvatarPlaceholder(): ReactNode {
  // Absolute with inset 0, so it fills the nearest positioned ancestor; the relative 48px box in
  // DetailAvatar provides that.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: AppColors.lightGrey,
      }}
    >
      {avatarNone.image({ width: 48, height: 48, fit: 'cover' })}
    </div>
  );
}

/** A circular avatar from the user's address (http(s) only), or the placeholder avatar. */
function buildDetailAvatar(user: UserDoc): ReactNode {
  // The address is the key, so a changed address mounts a new avatar whose status starts at
  // 'loading' again. Without it, a 'failed' from the old address would keep the new picture
  // hidden.
  return <DetailAvatar key={user.avatar} avatar={user.avatar} />;
}

/**
 * While loading, the placeholder and a transparent image are both present. Loading successfully
 * removes the placeholder and reveals the image; an error removes the image and leaves the
 * placeholder.
 */
function DetailAvatar(props: { readonly avatar: string }): ReactNode {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const address = httpUrlOrNull(props.avatar);
  const box = { width: '48px', height: '48px', flex: 'none', position: 'relative' } as const;
  // Without a usable address no image element is made, so nothing is requested. The 32px picture
  // plus 8px padding on both sides fills the same 48px as a real avatar, which keeps the names
  // aligned.
  if (address === null) {
    return (
      <div style={{ ...box, padding: '8px', boxSizing: 'border-box', pointerEvents: 'none' }}>
        {avatarNone.image({ width: 32, height: 32, fit: 'contain' })}
      </div>
    );
  }
  // The image has to be mounted before it is visible, because mounting is what starts the download
  // and leads to onLoad. Opacity 0 hides it until then.
  return (
    <div style={box}>
      {status !== 'loaded' && <AvatarPlaceholder />}
      {status !== 'failed' && (
        <img
          src={address}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '48px',
            height: '48px',
            borderRadius: '50%',
            objectFit: 'cover',
            opacity: status === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}

/** The row's emoji in the fixed emoji order, whatever order the stored map has. */
function buildDetailReaction(item: ReactionDetailItem): ReactNode {
  // Goes through the fixed list and keeps what the map has as a key, whatever the number behind
  // it. A map of megaphone then heart gives heart, megaphone; an emoji outside the list is not
  // drawn.
  return (
    <span style={{ display: 'inline-flex', flex: 'none' }}>
      {reactionEmojis
        .filter((emoji) => Object.hasOwn(item.reaction, emoji))
        .map((emoji) => (
          <span key={emoji} style={{ width: '30px', textAlign: 'center', fontSize: '16px' }}>
            {emoji}
          </span>
        ))}
    </span>
  );
}

/**
 * Called as a plain function from map, not mounted as a component, so it must not use hooks
 * itself. The user id is the key, which requires one row per user.
 */
function buildDetail(item: ReactionDetailItem): ReactNode {
  return (
    <li key={item.user.id} style={{ height: '55px', display: 'flex', alignItems: 'center' }}>
      {buildDetailAvatar(item.user)}
      <div style={{ width: '10px', flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <AutoSizeText
          text={item.user.displayName}
          fontSize={16}
          minFontSize={14}
          style={{ fontWeight: 700 }}
        />
      </div>
      <div style={{ width: '10px', flex: 'none' }} />
      {buildDetailReaction(item)}
    </li>
  );
}

/** The sheet that lists who reacted to one object of the viewed user, with the emoji each gave. */
function ReactionDetailDialogView(props: ReactionDetailDialogProps): ReactNode {
  const texts = useTextService();
  const state = useWatch(reactionDetailProvider);
  const controller = useWatch(reactionDetailProvider.notifier);
  // One generated id ties the heading to both the section and the list, giving them the same
  // accessible name.
  const titleId = useId();
  const { targetId, breakdownId, dashboardDateKey, dashboardTextKey, calendarDate } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the one set-up runs after the first frame only
  useEffect(() => {
    // The promise is dropped, so nothing here reacts to a failed set-up. The sheet simply shows
    // whatever items the controller leaves in the state.
    void controller.setup({ targetId, breakdownId, dashboardDateKey, dashboardTextKey, calendarDate });
  }, [controller]);

  // Header and spacers keep their height and the list takes the rest. Its minHeight of 0 lets it
  // shrink below its content, so the rows scroll inside it instead of stretching the sheet.
  return (
    <section
      aria-labelledby={titleId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        backgroundColor: AppColors.nearWhite,
        padding:
          '20px calc(10px + env(safe-area-inset-right, 0px)) calc(20px + env(safe-area-inset-bottom, 0px)) calc(10px + env(safe-area-inset-left, 0px))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ width: '10px', flex: 'none' }} />
        <h2 id={titleId} style={{ margin: 0, fontSize: '25px', fontWeight: 700 }}>
          {texts.find('LID004500')}
        </h2>
        <div style={{ flex: 1 }} />
        <SheetCloseButton onClose={props.onClose} />
      </div>
      <div style={{ height: '10px', flex: 'none' }} />
      <ul
        aria-labelledby={titleId}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must be reachable by keyboard to scroll it
        tabIndex={0}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', margin: 0, padding: 0 }}
      >
        {state.items.map(buildDetail)}
      </ul>
      <div style={{ height: '10px', flex: 'none' }} />
    </section>
  );
}

/**
 * Object.assign returns the same function it was given, so this is still the component, with the
 * row builders attached as properties.
 */
export const ReactionDetailDialog = Object.assign(ReactionDetailDialogView, {
  _buildDetail: buildDetail,
  _buildDetailAvatar: buildDetailAvatar,
  _buildDetailReaction: buildDetailReaction,
});
