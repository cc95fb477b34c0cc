/*
 * Shows a user's record as a read-only card in a bottom sheet. `showProfilePreview` opens the
 * sheet with a given `UserDoc`, and the card draws from that record alone, so text still being
 * edited on the profile page does not appear. Stored links are turned into addresses by the rules
 * of the shared `SnsTable`, and those that pass become buttons.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { snsProfileAddress } from '../../../../wire/src/social_links.ts';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { useRead } from '../../platform/provider/react.tsx';
import { sw } from '../../platform/responsive/responsive.tsx';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { AppImageButton } from '../common/app_image_button.tsx';
import { httpUrlOrNull } from '../common/safe_url.ts';
import { SheetCloseButton } from '../common/sheet_close_button.tsx';
import { type SheetHostHandle, showModalBottomSheet } from '../common/sheet_host.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { linkRows } from './profile_fields.tsx';
import { openExternalAddress, snsTableProvider } from './profile_links.ts';

/**
 * Same 25.64 size as the placeholder picture, so the card keeps its layout with or without an
 * avatar; `cover` crops a picture that is not square instead of stretching it.
 */
const avatarSx = {
  width: sw(25.64),
  height: sw(25.64),
  borderRadius: '50%',
  objectFit: 'cover',
  backgroundColor: AppColors.lightGrey,
} as const;

/** The signed-in user's card with what other students see of it: picture, names, biography, links. */
function ProfilePreview(props: { readonly user: UserDoc; readonly onClose: () => void }): ReactNode {
  const { user } = props;
  const texts = useTextService();
  // These are the rules as of this render: the default hosts, or the server's once `load` has
  // finished. `SnsTable` announces no change, so an open card picks up new rules only when it
  // renders again.
  const table = useRead()(snsTableProvider).table;
  const avatar = httpUrlOrNull(user.avatar);
  const size = sw(8.97);
  return (
    <Box
      data-testid="profile-preview"
      sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <SheetCloseButton onClose={props.onClose} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {avatar === null ? (
          Assets.images.common.imgAvatarNone.image({ width: sw(25.64), height: sw(25.64) })
        ) : (
          <Box component="img" src={avatar} alt={texts.find('LID965012')} sx={avatarSx} />
        )}
      </Box>
      <Box component="h2" sx={{ m: 0, textAlign: 'center', fontSize: 18 }}>
        {user.displayName}
      </Box>
      {user.quorvantaId === '' ? null : (
        <Box sx={{ textAlign: 'center', color: AppColors.darkGrey, fontSize: 14 }}>@{user.quorvantaId}</Box>
      )}
      <Box sx={{ whiteSpace: 'pre-wrap', fontSize: 14, textAlign: 'center' }}>{user.biography}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '12px' }}>
        {linkRows.map((row) => {
          const stored = user.socialLinks[row.key];
          const info = table.get(row.key);
          const address =
            typeof stored === 'string' && info !== undefined ? snsProfileAddress(info, stored) : null;
          // An absent or refused link leaves no gap or disabled button.
          if (address === null) return null;
          return (
            <AppImageButton
              key={row.key}
              onTap={() => openExternalAddress(address)}
              borderRadius={8}
              label={texts.findAndReplace('LID965004', { replace: 'info.name', to: row.name })}
              image={row.icon.image({ width: size, height: size })}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The record is fixed at the moment of the call; a later save shows up only when the preview is
 * opened again.
 */
export function showProfilePreview(sheets: SheetHostHandle, user: UserDoc): Promise<unknown> {
  return showModalBottomSheet(sheets, (close) => <ProfilePreview user={user} onClose={() => close()} />, {
    label: user.displayName,
  });
}
