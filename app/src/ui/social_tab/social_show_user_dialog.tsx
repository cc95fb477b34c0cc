/*
 * Shows one member's profile in a bottom card and opens that member's links outside the app.
 * `openUserCard` puts the card on a sheet host, and the card then draws from the `UserDoc` it was
 * given. The one thing it asks for while open is the list of link hosts: it starts with the
 * defaults, and the icons are worked out again by `userCardLinks` when the answer arrives. A tap
 * on an icon goes through `openExternal`, whose result is only logged.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { defaultSnsHosts, type SnsHosts, type SnsKey } from '../../../../wire/src/social_links.ts';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { logger } from '../../logger.ts';
import { useRead, useWatch } from '../../platform/provider/react.tsx';
import { sw } from '../../platform/responsive/responsive.tsx';
import { profileApiProvider } from '../../service/user/profile_api.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { AppImageButton } from '../common/app_image_button.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { httpUrlOrNull } from '../common/safe_url.ts';
import { type SheetHostHandle, useSheetClose } from '../common/sheet_host.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { userCardLinks } from './social_link_address.ts';
import { AvatarImage } from './social_member_card.tsx';
import { socialScreenProvider } from './social_screen_controller.ts';
import { SocialSheetHeader } from './social_sheet_header.tsx';
import { socialTextIds } from './social_text_ids.ts';

const icons = Assets.images.snsicons;
/**
 * Being a `Record` over `SnsKey`, this map stops compiling when a key is added without an icon.
 * The card indexes it with the keys that `userCardLinks` returns, so it needs no fallback picture.
 */
const linkIcons: Readonly<Record<SnsKey, typeof icons.twitter>> = {
  twitter: icons.twitter,
  edu: icons.parlowin,
  instagram: icons.instagram,
  facebook: icons.facebook,
  line: icons.line,
};

/** Opens an address in a new browsing context that can neither reach back to this page nor learn its address. */
export function openExternal(address: string): boolean {
  // `window.open` throws on an address it cannot parse, and the catch turns that into false so
  // that a tap never breaks the card.
  try {
    // With "noopener" the browser hands back no window, so a handed-over address counts as opened.
    window.open(address, '_blank', 'noopener,noreferrer');
    // True means that the call did not throw. It does not prove that a page was shown, because the
    // null returned here looks the same in either case.
    return true;
  } catch {
    return false;
  }
}

/** The link services' hosts as the server checks them; the defaults until the server has answered. */
function useLinkHosts(): SnsHosts {
  const api = useRead()(profileApiProvider);
  // Starting from the defaults lets the first render draw links at once instead of waiting for the
  // request.
  const [hosts, setHosts] = useState<SnsHosts>(defaultSnsHosts);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that arrives
    // after the card has closed, or after `api` has changed, is dropped instead of overwriting
    // newer state.
    let alive = true;
    void api.linkHosts().then((given) => {
      if (alive) setHosts(given);
    });
    return () => {
      alive = false;
    };
  }, [api]);
  return hosts;
}

/** The user card of a member, over the tab (or over the add-friend sheet). */
export function openUserCard(host: SheetHostHandle, user: UserDoc, label: string): Promise<unknown> {
  // The user is captured when the card is opened. The header closes the sheet with undefined, so
  // the promise carries no answer and callers can ignore its value.
  return host.show(() => <SocialShowUserDialog user={user} />, { label });
}

/**
 * Shared by the name, the id and the biography. `as const` keeps 'center' a literal type, which
 * the style property needs; as a plain string it would not compile.
 */
const lineStyle = { width: '100%', textAlign: 'center', fontWeight: 700 } as const;

/** One user's avatar, names, biography and link icons, as stored; it reads nothing again. */
export function SocialShowUserDialog(props: { readonly user: UserDoc }): ReactNode {
  const texts = useTextService();
  const close = useSheetClose();
  // Keeps the social tab's controller in use while the card is shown.
  useWatch(socialScreenProvider.notifier);
  // Ties the section's `aria-labelledby` to the header's title, so both must receive the same id.
  const titleId = useId();
  const hosts = useLinkHosts();
  const { user } = props;
  // Null here selects the placeholder picture below, so `AvatarImage` is only ever given an
  // address that passed this check.
  const avatar = httpUrlOrNull(user.avatar);
  const none = Assets.images.common.imgAvatarNone;
  const side = sw(25.641);
  return (
    <section
      aria-labelledby={titleId}
      data-testid="social-show-user-dialog"
      style={{ padding: '0 10px 24px', backgroundColor: AppColors.nearWhite }}
    >
      <SocialSheetHeader titleId={titleId} title={texts.find('LID004400')} onClose={() => close(undefined)} />
      <div style={{ overflowY: 'auto' }}>
        <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}>
          <div
            style={{
              width: side,
              height: side,
              borderRadius: '50%',
              overflow: 'hidden',
              backgroundColor: AppColors.lightGrey,
            }}
          >
            {avatar === null ? none.image({ width: '100%', height: '100%' }) : <AvatarImage url={avatar} />}
          </div>
        </div>
        <div style={{ padding: '0 10px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <AutoSizeText text={user.displayName} fontSize={30} minFontSize={12} style={lineStyle} />
          <AutoSizeText text={user.quorvantaId} fontSize={16} minFontSize={12} style={lineStyle} />
          <div style={{ padding: '20px 0', width: '100%' }}>
            <AutoSizeText text={user.biography} fontSize={14} minFontSize={12} style={lineStyle} />
          </div>
        </div>
        <div data-testid="user-card-links" style={{ display: 'flex', justifyContent: 'center' }}>
          {userCardLinks(user, hosts).map(({ key, name, address }) => (
            <div key={key} style={{ padding: '10px 5px' }}>
              <AppImageButton
                onTap={() => logger.e(`launch url:${openExternal(address)}`)}
                borderRadius={6}
                label={texts.findAndReplace(socialTextIds.linkLabel, { replace: 'service', to: name })}
                image={linkIcons[key].image({ width: sw(6.41), height: sw(6.41) })}
              />
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
