/*
 * Draws the about page: an app bar with a back button, an introductory text, the version line, and
 * buttons for the tutorial and the privacy policy. Taps go to the controller, and the state record
 * it puts in place comes back through useWatch and redraws the page. A pop request arrives the
 * same way: the watched counter causes a render, the render asks the controller whether to close,
 * and the actual pop is put off until the render is over. After each commit the effect records the
 * counter value as handled.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useEffect } from 'react';
import { appSettings } from '../../config/app_settings.ts';
import { AppColors } from '../../config/app_theme.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { usePageEntry, useRouter } from '../../platform/router/router_view.tsx';
import { AppSliverAppBar } from '../common/app_sliver_app_bar.tsx';
import { useSheetHost } from '../common/sheet_host.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { aboutPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { SubPageBackButton } from '../settings/settings_controls.tsx';
import { PrivacyPolicyMixin } from '../splash/privacy_policy_mixin.tsx';
import { TutorialPage } from '../splash/tutorial_page.tsx';
import { AboutScreenMode, aboutScreenProvider, buildNumberTapCount } from './about_screen_controller.ts';

/**
 * Shared by the introductory text and the version line so that they align. The zero margin removes
 * the browser's own paragraph margin.
 */
const rowSx = { padding: '30px 10px', m: 0, overflowWrap: 'anywhere' } as const;

/** "Version: 1.2.3", with "(build)" once the line has been tapped often enough. */
export function versionLine(version: string, buildNumber: string, taps: number): string {
  // With version "2.4.0" and build "57", 20 taps give "Version: 2.4.0" and 21 or more give
  // "Version: 2.4.0(57)".
  return `Version: ${version}${taps >= buildNumberTapCount ? `(${buildNumber})` : ''}`;
}

/** The page "/profile-about" of the profile tab. */
export function AboutScreen(): ReactNode {
  // The value itself is not used. Watching it makes the page render again when the counter
  // changes, and only a render reaches the isPopRequested check below.
  useWatch(aboutPopRequestCounterProvider);
  const controller = useWatch(aboutScreenProvider.notifier);
  const state = useWatch(aboutScreenProvider);
  const settings = useWatch(appSettings);
  const texts = useTextService();
  const sheets = useSheetHost();
  const router = useRouter();
  const entry = usePageEntry();
  const popSelf = (): void => {
    // Pops only while this page is the router's current entry. If the back button and a queued
    // request both fire, the second call finds another key and leaves the page underneath alone.
    if (router.location.key === entry.key) router.pop();
  };
  // Popping changes the router's state, which must not happen while React is rendering, so the
  // call waits for a microtask.
  if (controller.isPopRequested()) queueMicrotask(popSelf);
  // Has no dependency list on purpose: it runs after every commit, so a counter value seen by a
  // render is stored afterwards. This does not loop, because setup leaves the state alone when the
  // value is unchanged.
  useEffect(() => {
    controller.setup();
  });
  // The tutorial comes last so that it is laid over its siblings, and the rest of the page stays
  // mounted beneath it.
  return (
    <Box
      data-testid="profile-about-page"
      sx={{ position: 'absolute', inset: 0, backgroundColor: AppColors.nearWhite }}
    >
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'scroll' }}>
        <AppSliverAppBar
          title={texts.find('LID055001')}
          expandedHeight={120}
          leading={<SubPageBackButton label={texts.find('LID901007')} onBack={popSelf} />}
        />
        <Box component="p" sx={rowSx}>
          {texts.find('LID055002')}
        </Box>
        <ButtonBase
          disableRipple
          onClick={() => controller.onTapVersion()}
          sx={{ ...rowSx, display: 'block', width: '100%', textAlign: 'left', font: 'inherit' }}
        >
          {versionLine(settings.version, settings.buildNumber, state.versionTapCount)}
        </ButtonBase>
        <Box sx={{ padding: '0 10px' }}>
          <Button
            variant="contained"
            onClick={() => controller.tutorial()}
            sx={{
              borderRadius: '10px',
              backgroundColor: AppColors.darkGreen,
              color: AppColors.nearWhite,
              textTransform: 'none',
              '&:hover': { backgroundColor: AppColors.darkGreen },
            }}
          >
            {texts.find('LID055006')}
          </Button>
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', left: '50%', top: '90%', transform: 'translate(-50%, -50%)' }}>
        {PrivacyPolicyMixin.buildPrivacyPolicyButton(sheets, texts)}
      </Box>
      {state.screenMode === AboutScreenMode.tutorial ? (
        <TutorialPage onDone={() => controller.onTutorialDone()} />
      ) : null}
    </Box>
  );
}
