/*
 * Draws the profile tab's page and connects its buttons to the profile controller. The page
 * watches the controller's state and the signed-in user, starts the set-up in a layout effect and
 * passes the state down to the fields, while taps travel back as controller calls. Calls that can
 * fail with a message give back an error text or null, and a text is shown in an alert; an error
 * left pending in the controller is taken out by an effect once the tab is visible. Sign-out and
 * account deletion first ask for confirmation.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import type { SnsKey } from '../../../../wire/src/social_links.ts';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { logger } from '../../logger.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { sw } from '../../platform/responsive/responsive.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AppImageButton } from '../common/app_image_button.tsx';
import { AppSliverAppBar } from '../common/app_sliver_app_bar.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { httpUrlOrNull } from '../common/safe_url.ts';
import { type SheetHostHandle, useSheetHost } from '../common/sheet_host.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { useTabRouteHandler } from '../routes/use_tab_route.ts';
import { openUserCard } from '../social_tab/social_show_user_dialog.tsx';
import { ProfileAccessCodePopup } from './profile_access_code_popup.tsx';
import { linkRows, ProfileLinkRow, ProfileTextField, StudentProfileBlock } from './profile_fields.tsx';
import { type ProfileScreenController, profileScreenProvider } from './profile_screen_controller.ts';
import type { ProfileScreenState } from './profile_screen_state.ts';

/**
 * Compared with the tab handler's currentTabIndex, so it has to change along with the tab order
 * there.
 */
const profileTabIndex = 4;

/**
 * Positioned so that the picture layers and the badge are placed against the circle, and clipped
 * so that a square picture shows round. The size is a share of a 390-wide layout: 100 / 390 * 100
 * is about 25.64, the number passed to sw.
 */
const avatarCircleSx = {
  position: 'relative',
  width: sw((100 / 390) * 100),
  height: sw((100 / 390) * 100),
  borderRadius: '50%',
  overflow: 'hidden',
  backgroundColor: AppColors.lightGrey,
  display: 'block',
} as const;

/**
 * Picture and placeholder fill the same box, so one can replace the other without moving the
 * layout; cover crops a picture that is not square instead of stretching it.
 */
const layerSx = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

const badgeSx = {
  position: 'absolute',
  right: 0,
  bottom: 0,
  width: sw((25 / 390) * 100),
  height: sw((25 / 390) * 100),
  pointerEvents: 'none',
} as const;

/** A filled, rounded button of the page in the given colours; hover only shades it. */
function filledButtonSx(background: string, color: string, hover: string, extra: object = {}) {
  // Material UI gives a contained button another background on hover, so the hover rule repeats
  // the base colour and leaves the shading to the filter. extra is spread last and overrides the
  // keys above it; a hover rule in it would replace the whole one here.
  return {
    backgroundColor: background,
    color,
    borderRadius: '10px',
    fontWeight: 700,
    textTransform: 'none',
    '&:hover': { backgroundColor: background, filter: hover },
    ...extra,
  } as const;
}

const signOutSx = filledButtonSx(AppColors.lightGrey, AppColors.nearBlack, 'brightness(0.95)', {
  width: 150,
});

// Light text on the alert colour reads well only as large text (at least 18.66 px bold).
const deleteSx = filledButtonSx(AppColors.red, AppColors.nearWhite, 'brightness(0.92)', {
  width: 200,
  fontSize: 19,
  lineHeight: 1.3,
});

const unlockSx = filledButtonSx(AppColors.darkGreen, AppColors.nearWhite, 'brightness(1.2)', { width: 150 });

const centredSx = { display: 'flex', justifyContent: 'center' } as const;

/** The avatar circle: the stored image, or the placeholder while it loads, fails or is missing. */
function ProfileAvatar(props: {
  readonly user: UserDoc | undefined;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  const address = httpUrlOrNull(props.user?.avatar ?? '');
  // Holds the address that finished loading, not a flag. When the avatar changes from A to B,
  // loaded is still A and no longer matches, so the placeholder returns until B has loaded.
  const [loaded, setLoaded] = useState<string | null>(null);
  // Until this is true the image element is mounted but hidden, because it has to load before
  // onLoad can fire; a failed load sets loaded to null and leaves the placeholder in view.
  const showImage = address !== null && loaded === address;
  return (
    <Box sx={{ ...centredSx, py: '30px' }}>
      <ButtonBase
        onClick={props.onTap}
        aria-label={props.label}
        sx={avatarCircleSx}
        data-testid="profile-avatar"
      >
        {address === null ? null : (
          <Box
            component="img"
            src={address}
            alt=""
            onLoad={() => setLoaded(address)}
            onError={() => setLoaded(null)}
            sx={{ ...layerSx, visibility: showImage ? 'visible' : 'hidden' }}
          />
        )}
        {showImage ? null : (
          <Box sx={{ ...layerSx, pointerEvents: 'none' }}>{Assets.images.common.imgAvatarNone.image()}</Box>
        )}
        <Box sx={badgeSx}>{Assets.images.common.avatarEdit.image({ width: '100%', height: '100%' })}</Box>
      </ButtonBase>
    </Box>
  );
}

type PageActions = {
  readonly onTapAvatar: () => void;
  readonly onOpenLink: (key: SnsKey) => void;
  readonly onSignOut: () => void;
  readonly onDelete: () => void;
  readonly onAbout: () => void;
};

/**
 * Builds the handlers anew on each render, so they close over the current state and controller.
 */
function useActions(
  controller: ProfileScreenController,
  state: ProfileScreenState,
  texts: TranslationLanguageService,
  overlay: OverlayHandle,
  goInTab: (path: string) => void,
): PageActions {
  // Read when a dialog opens, so the name is what the field holds at that moment; without a
  // controller it is empty.
  const nameNow = (): string => state.nameEditingController?.text ?? '';
  // The four arguments are text ids, and only sub has its name placeholder filled in. The order
  // differs from AppConfirm.show, which takes the confirm label before the title.
  const confirm = async (title: string, sub: string, cancel: string, ok: string): Promise<boolean> =>
    AppConfirm.show(overlay, texts.find(ok), texts.find(title), {
      cancel: texts.find(cancel),
      sub: texts.findAndReplace(sub, { replace: 'name', to: nameNow() }),
    });
  return {
    onTapAvatar: () => {
      logger.e('tap avatar');
      void controller.selectAvatarImage().then((error) => {
        if (error !== null) return AppConfirm.alert(overlay, error);
      });
    },
    onOpenLink: (key) => {
      const error = controller.goSnsProfile(key);
      if (error !== null) void AppConfirm.alert(overlay, error);
    },
    onSignOut: () => {
      void confirm('LID029006', 'LID029007', 'LID029008', 'LID029009').then((ok) => {
        if (ok) return controller.signOut();
      });
    },
    onDelete: () => {
      // As with signing out, the controller is called only after the dialog resolves to true.
      void confirm('LID029011', 'LID029012', 'LID029013', 'LID029014').then((ok) => {
        if (ok) return controller.deleteAccount();
      });
    },
    onAbout: () => goInTab('/profile-about'),
  };
}

/**
 * Lays out the scrolling content from top to bottom. The student block replaces the unlock button
 * once qirEnabled is true. The button only calls startQirPass; the pop-up is drawn by the page
 * itself when editMode is confirmQir.
 */
function ProfileItems(props: {
  readonly state: ProfileScreenState;
  readonly controller: ProfileScreenController;
  readonly texts: TranslationLanguageService;
  readonly user: UserDoc | undefined;
  readonly actions: PageActions;
}): ReactNode {
  const { state, controller, texts, actions } = props;
  return (
    <Box sx={{ pb: '50px' }}>
      <ProfileAvatar user={props.user} label={texts.find('LID965003')} onTap={actions.onTapAvatar} />
      <ProfileTextField
        controller={state.nameEditingController}
        focusNode={state.nameFocusNode}
        hint={texts.find('LID029020')}
        testId="profile-name"
      />
      <ProfileTextField
        controller={state.quorvantaIdEditingController}
        focusNode={state.quorvantaIdFocusNode}
        hint={texts.find('LID029022')}
        testId="profile-public-id"
        withTopPadding
      />
      <ProfileTextField
        controller={state.bioEditingController}
        focusNode={state.bioFocusNode}
        hint={texts.find('LID029021')}
        testId="profile-bio"
        withTopPadding
      />
      {linkRows.map((row) => (
        <ProfileLinkRow
          key={row.key}
          row={row}
          state={state}
          controller={controller}
          texts={texts}
          onOpen={actions.onOpenLink}
        />
      ))}
      {state.qirEnabled ? (
        <StudentProfileBlock state={state} controller={controller} texts={texts} />
      ) : (
        <Box sx={{ ...centredSx, py: '20px' }}>
          <Button variant="contained" sx={unlockSx} onClick={() => controller.startQirPass()}>
            {texts.find('LID029015')}
          </Button>
        </Box>
      )}
      <Box sx={{ ...centredSx, pt: '50px' }}>
        <Button variant="contained" sx={signOutSx} onClick={actions.onSignOut}>
          {texts.find('LID029005')}
        </Button>
      </Box>
      <Box sx={{ ...centredSx, pt: '20px' }}>
        <Button variant="contained" sx={deleteSx} onClick={actions.onDelete}>
          {texts.find('LID029010')}
        </Button>
      </Box>
      <Box sx={{ ...centredSx, py: '50px' }}>
        <Button
          variant="text"
          sx={{ color: AppColors.darkGrey, textTransform: 'none' }}
          onClick={actions.onAbout}
        >
          {texts.find('LID029004')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Padding widens the tap area around the icon: a 20 px icon becomes 20 + 2 * 12 = 44 px, and the
 * buttons' radius of 22 is half of that.
 */
const titleButtonSx = { p: '12px', display: 'flex' } as const;

function titleActions(
  texts: TranslationLanguageService,
  onPreview: () => void,
  onSettings: () => void,
): ReactNode[] {
  const size = sw((20 / 390) * 100);
  const padded = (image: ReactNode) => <Box sx={titleButtonSx}>{image}</Box>;
  return [
    <AppImageButton
      key="preview"
      onTap={onPreview}
      borderRadius={22}
      label={texts.find('LID965005')}
      image={padded(Assets.images.social.profilePreview.image({ width: size, height: size }))}
    />,
    <AppImageButton
      key="settings"
      onTap={onSettings}
      borderRadius={22}
      label={texts.find('LID965006')}
      image={padded(Assets.images.social.settings.image({ width: size, height: size }))}
    />,
  ];
}

/** Shows a pending error once, 300 ms after a build of the visible tab. */
function usePendingError(
  controller: ProfileScreenController,
  visible: boolean,
  overlay: OverlayHandle,
): void {
  // Without a dependency list this runs after every render and so picks up an error whenever one
  // arrives. It returns no cleanup, because a cleanup that cleared the timer would cancel the
  // alert on the next render.
  useEffect(() => {
    // Returns before popping, so an error raised while another tab is current stays pending until
    // this one is shown.
    if (!visible) return;
    const message = controller.popErrorMessage();
    if (message === null) return;
    // Taking the message re-renders the page; the alert must outlive that render.
    setTimeout(() => void AppConfirm.alert(overlay, message), 300);
  });
}

/** The signed-in student's own card, as other students see it. */
function openPreview(sheets: SheetHostHandle, user: UserDoc | undefined, label: string): void {
  // Without a user record there is no card to open, and the tap does nothing.
  if (user !== undefined) void openUserCard(sheets, user, label);
}

/** The profile tab's root page; it draws nothing while another tab is current. */
export function ProfileTabScreen(): ReactNode {
  const controller = useWatch(profileScreenProvider.notifier);
  const state = useWatch(profileScreenProvider);
  const login = useWatch(loginUserProvider);
  const tabs = useTabRouteHandler();
  const texts = useTextService();
  const overlay = useOverlay();
  const sheets = useSheetHost();
  // Set-up starts with the first build, also while another tab is current.
  useLayoutEffect(() => controller.setup(), [controller]);
  const visible = tabs.currentTabIndex === profileTabIndex;
  usePendingError(controller, visible, overlay);
  const goInTab = useCallback((path: string) => tabs.profileRouteInfo.router.go(path), [tabs]);
  const actions = useActions(controller, state, texts, overlay, goInTab);
  // Both answers go to the controller, so a refusal reaches enableQir(false) too. The pop-up is
  // drawn from editMode, and this handler does not close it itself.
  const onAnswer = useCallback(
    (ok: boolean) => {
      void controller.enableQir(ok).then((error) => {
        if (error !== null) return AppConfirm.alert(overlay, error);
      });
    },
    [controller, overlay],
  );
  // Must come after all the hooks, since React needs the same hooks in the same order on each
  // render. Returning null unmounts the page content, so the scroll position and the avatar's
  // loaded address start afresh, while the field controllers stay in the state.
  if (!visible) return null;
  // The pop-up is a sibling of the scrolling box, not inside it, so it is not part of the content
  // that scrolls.
  return (
    <Box sx={{ position: 'relative', height: '100%' }} data-testid="profile-tab-screen">
      <Box sx={{ height: '100%', overflowY: 'scroll' }}>
        <AppSliverAppBar
          title={texts.find('LID029001')}
          expandedHeight={120}
          actions={titleActions(
            texts,
            () => openPreview(sheets, login.realUser, texts.find('LID004400')),
            () => goInTab('/profile-settings'),
          )}
        />
        <ProfileItems
          state={state}
          controller={controller}
          texts={texts}
          user={login.realUser}
          actions={actions}
        />
      </Box>
      {state.editMode === 'confirmQir' ? (
        <ProfileAccessCodePopup state={state} texts={texts} onAnswer={onAnswer} />
      ) : null}
    </Box>
  );
}
