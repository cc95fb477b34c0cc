/*
 * Draws a user as a square card with avatar, names, biography and a row of buttons, and lays such
 * cards out in pairs. The caller states the relation by the callback it passes: pairRow hands the
 * callbacks to both cards, each card hands them to its button row, and that row picks the buttons
 * from them. Every tap reports the user together with the index in the whole list, not the place
 * within the row. Sizes are worked out from one number, the side that pairCardSide derives from
 * the available width.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { AppMenuButton } from '../common/app_menu_button.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { RoundedCard } from '../common/rounded_card.tsx';
import { httpUrlOrNull } from '../common/safe_url.ts';
import { useTextService } from '../common/use_text_service.ts';
import { socialTextIds } from './social_text_ids.ts';

export type MemberTap = (index: number, user: UserDoc) => void;
/**
 * One callback answers both ways: accept is true from the accept button and false from the refuse
 * button.
 */
export type AllowTap = (accept: boolean, index: number, user: UserDoc) => void;

/** The relation buttons a card offers; the first one given decides the row. */
export type MemberCallbacks = {
  readonly onTapAdd?: MemberTap;
  readonly onTapRemove?: MemberTap;
  readonly onTapAllowFriend?: AllowTap;
  readonly onTapCancel?: MemberTap;
};

export type SocialMemberCardProps = MemberCallbacks & {
  readonly user: UserDoc;
  readonly index: number;
  readonly onTapCard: MemberTap;
  readonly onTapShow: MemberTap;
};

/** The gap between the two cards of a row and below each row. */
export const pairGap = 10;

/** The side of one square card when a row of two takes `width` pixels. */
export function pairCardSide(width: number): number {
  // A width of 375 gives floor(182.5) = 182, so two cards and the gap take 374 and never overflow
  // the row. A width below the gap would give a negative side and is raised to 0.
  return Math.max(0, Math.floor((width - pairGap) / 2));
}

const buttonColors = { grey: AppColors.darkGrey, red: AppColors.red, dark: AppColors.darkGreen } as const;

const avatarNone = Assets.images.common.imgAvatarNone;

/** A stored avatar address filling its frame, the placeholder when it cannot be loaded. */
export function AvatarImage(props: { readonly url: string }): ReactNode {
  return (
    <img
      src={props.url}
      alt=""
      referrerPolicy="no-referrer"
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      onError={(event) => {
        // The swap is made on the element itself, so a later render with the same url does not
        // bring the failed address back.
        event.currentTarget.src = avatarNone.url;
      }}
    />
  );
}

function MemberAvatar(props: { readonly user: UserDoc; readonly onTap: () => void; readonly label: string }) {
  // Null stands for an avatar that cannot be used as an http address; the placeholder then takes
  // its place.
  const url = httpUrlOrNull(props.user.avatar);
  const placeholder = avatarNone.image({ width: '100%', height: '100%', style: { borderRadius: '50%' } });
  const frame = {
    height: '100%',
    aspectRatio: '1 / 1',
    borderRadius: '50%',
    overflow: 'hidden',
    backgroundColor: AppColors.lightGrey,
    flex: 'none',
  } as const;
  // The placeholder is a plain frame without a tap handler or label of its own; only a real avatar
  // becomes a button.
  if (url === null) return <div style={frame}>{placeholder}</div>;
  return (
    <button
      type="button"
      onClick={props.onTap}
      aria-label={props.label}
      style={{ ...frame, padding: 0, border: 'none', cursor: 'pointer' }}
    >
      <AvatarImage url={url} />
    </button>
  );
}

type ButtonSpec = { color: string; image: ReactNode; label: string; onTap: () => void };

/**
 * Takes anything with a matching image method, so all the button icons get the same 22 pixel size.
 */
function imageOf(asset: { image(options: { width: number; height: number }): ReactNode }): ReactNode {
  return asset.image({ width: 22, height: 22 });
}

/** The show button, then the buttons of the card's relation; empty without a relation callback. */
export function SocialMemberActionButtons(
  props: SocialMemberCardProps & { readonly spacing?: number },
): ReactNode {
  const texts = useTextService();
  const { user, index } = props;
  const name = { replace: 'user.displayName', to: user.displayName };
  const social = Assets.images.social;
  // Built for every card but drawn only in front of relation buttons; it never appears alone.
  const show: ButtonSpec = {
    color: buttonColors.grey,
    image: imageOf(social.showFriendButton),
    label: texts.findAndReplace(socialTextIds.showLabel, name),
    onTap: () => props.onTapShow(index, user),
  };
  let rest: ButtonSpec[] | null = null;
  // The order of these tests is remove, add, allow, cancel, which differs from the order in
  // MemberCallbacks. A card given both onTapRemove and onTapAdd shows remove only.
  if (props.onTapRemove !== undefined) {
    // The local constant holds the callback that passed the test, so the handler can call it
    // without testing again.
    const tap = props.onTapRemove;
    rest = [
      {
        color: buttonColors.red,
        image: imageOf(social.removeFriendButton),
        label: texts.findAndReplace(socialTextIds.removeLabel, name),
        onTap: () => tap(index, user),
      },
    ];
  } else if (props.onTapAdd !== undefined) {
    const tap = props.onTapAdd;
    rest = [
      {
        color: buttonColors.dark,
        image: imageOf(social.addFriendButton),
        label: texts.findAndReplace(socialTextIds.addLabel, name),
        onTap: () => tap(index, user),
      },
    ];
  } else if (props.onTapAllowFriend !== undefined) {
    // The only relation with two buttons, which makes three with show; both call the same callback
    // with a different first argument.
    const tap = props.onTapAllowFriend;
    rest = [
      {
        color: buttonColors.dark,
        image: imageOf(social.friendCheck),
        label: texts.findAndReplace(socialTextIds.acceptLabel, name),
        onTap: () => tap(true, index, user),
      },
      {
        color: buttonColors.red,
        image: imageOf(social.friendDeny),
        label: texts.findAndReplace(socialTextIds.refuseLabel, name),
        onTap: () => tap(false, index, user),
      },
    ];
  } else if (props.onTapCancel !== undefined) {
    const tap = props.onTapCancel;
    rest = [
      {
        color: buttonColors.red,
        image: imageOf(social.friendDeny),
        label: texts.findAndReplace(socialTextIds.withdrawLabel, name),
        onTap: () => tap(index, user),
      },
    ];
  }
  // Null means that no relation callback was given, which leaves the card's bottom area empty.
  if (rest === null) return <div />;
  // Each button takes an equal share of the width, whatever the length of its label: halves for
  // add, remove and cancel, thirds for a request to answer.
  return (
    <div style={{ display: 'flex', gap: `${props.spacing ?? 6}px`, width: '100%' }}>
      {[show, ...rest].map((button) => (
        <div key={button.label} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <div style={{ width: '100%', display: 'grid' }}>
            <AppMenuButton
              backgroundColor={button.color}
              height={40}
              fontSize={12}
              horizontalInset={6}
              onPressed={button.onTap}
              overlay={button.image}
              ariaLabel={button.label}
            />
          </div>
        </div>
      ))}
    </div>
  );
}

/** One square card of a user: avatar, names, biography and the relation's buttons. */
export function SocialMemberCard(props: SocialMemberCardProps & { readonly side: number }): ReactNode {
  const texts = useTextService();
  const { user, index, side } = props;
  // Shared by the card and its avatar, so both taps report the same thing under the same label.
  const onCard = (): void => props.onTapCard(index, user);
  const cardLabel = texts.findAndReplace(socialTextIds.cardLabel, {
    replace: 'user.displayName',
    to: user.displayName,
  });
  // The 20 is the 10 pixels of padding above and below. A side of 180 leaves 160, split 3 : 1 : 2
  // into rows of 80, about 26.7 and about 53.3. The button row needs 44, its 4 pixels of padding
  // and 40 of button, which fits from a side of 152 upwards.
  const inner = side - 20;
  const share = inner / 6;
  return (
    <div data-testid="social-member-card" style={{ width: `${side}px`, height: `${side}px` }}>
      <RoundedCard
        onTap={onCard}
        label={cardLabel}
        child={
          <div
            style={{
              height: `${side}px`,
              boxSizing: 'border-box',
              padding: '10px 0',
              display: 'grid',
              gridTemplateRows: `${share * 3}px ${share}px ${share * 2}px`,
            }}
          >
            <div style={{ display: 'flex', minWidth: 0, height: `${share * 3}px` }}>
              <MemberAvatar user={user} onTap={onCard} label={cardLabel} />
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  paddingLeft: 8,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 8,
                  paddingTop: 8,
                }}
              >
                <AutoSizeText
                  text={user.displayName}
                  fontSize={16}
                  minFontSize={12}
                  style={{ fontWeight: 700 }}
                />
                <AutoSizeText
                  text={user.quorvantaId}
                  fontSize={12}
                  minFontSize={10}
                  style={{ color: AppColors.darkGrey }}
                />
              </div>
            </div>
            <div style={{ minWidth: 0, display: 'flex', alignItems: 'center' }}>
              <AutoSizeText text={user.biography} fontSize={18} minFontSize={7} style={{ width: '100%' }} />
            </div>
            <div
              style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', paddingTop: 4 }}
            >
              <SocialMemberActionButtons {...props} />
            </div>
          </div>
        }
      />
    </div>
  );
}

/** Row `row` of a user list: the users at 2·row and 2·row+1 side by side, an empty square for none. */
function pairRow(
  props: MemberCallbacks & {
    readonly onTapCard: MemberTap;
    readonly onTapShow: MemberTap;
    readonly row: number;
    readonly users: readonly UserDoc[];
    readonly side: number;
  },
): ReactNode {
  // What remains in callbacks is the two taps and the relation callbacks, so one added to
  // MemberCallbacks reaches the cards without a change here.
  const { row, users, side, ...callbacks } = props;
  const cell = (index: number): ReactNode => {
    const user = users[index];
    // With five users, row 2 asks for index 4 and index 5; the second is undefined and becomes an
    // empty square that screen readers skip.
    if (user === undefined) return <div aria-hidden style={{ width: `${side}px`, height: `${side}px` }} />;
    // The key ties a card to its user, so when a search changes the list a card is not reused for
    // somebody else, along with an avatar already swapped for the placeholder.
    return <SocialMemberCard key={user.id} {...callbacks} user={user} index={index} side={side} />;
  };
  return (
    <div style={{ display: 'flex', gap: `${pairGap}px` }}>
      {cell(row * 2)}
      {cell(row * 2 + 1)}
    </div>
  );
}

// Hung on the component so that lists need a single import. It is called as a plain function with
// one props object, not rendered as a component, and so uses no hooks itself.
SocialMemberCard.pairRow = pairRow;
