import { type CSSProperties, lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { logger } from '../../logger.ts';
import { startedWithSessionHint } from '../../platform/auth/auth.ts';
import { deviceLanguageCode } from '../../platform/device/device.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { sw } from '../../platform/responsive/responsive.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { AppDarkStatusIconStyle } from '../common/app_dark_status_icon_style.tsx';
import { AppImageButton } from '../common/app_image_button.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { type SheetHostHandle, useSheetHost } from '../common/sheet_host.tsx';
import { Themed } from '../common/themed.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { bootSplashId, removeBootSplash } from './boot_splash.ts';
import type { LocalAccountSheetResult } from './local_account_sheet.tsx';
import { PrivacyPolicyMixin } from './privacy_policy_mixin.tsx';
import { LoginAuthType, SplashInternalMode } from './splash_internal_mode.ts';
import {
  type AuthenticatedOutcome,
  type SplashScreenController,
  splashScreenProvider,
} from './splash_screen_controller.ts';
import { noNetworkTextId, splashTextIds } from './splash_text_ids.ts';

export const splashLogoAsset = Assets.images.splash.logo.url;

// What the first screen does not draw loads when it is needed, so that the start script stays small.
const TutorialPage = lazy(() => import('./tutorial_page.tsx').then((m) => ({ default: m.TutorialPage })));
const loadLocalAccountSheet = () => import('./local_account_sheet.tsx');
const loadMenuButton = () => import('../common/app_menu_button.tsx');
const AppMenuButton = lazy(() => loadMenuButton().then((m) => ({ default: m.AppMenuButton })));

/** An alert through the shared confirm dialog, loaded on its first use. */
async function alert(overlay: OverlayHandle, message: string): Promise<void> {
  const { AppConfirm } = await import('../common/app_confirm.tsx');
  return AppConfirm.alert(overlay, message);
}

const fade = '500ms';

// The start screen draws without the styling library, so that its script stays small.
const fadeInClass = 'splash-fade-in';
const logoClass = 'splash-logo-place';
const splashStyles = `
@keyframes splash-fade-in { from { opacity: 0; } to { opacity: 1; } }
.${fadeInClass} { animation: splash-fade-in ${fade} ease-in-out; }
.${logoClass} { transition: left ${fade} ease-in-out, top ${fade} ease-in-out, transform ${fade} ease-in-out; }
@media (prefers-reduced-motion: reduce) { .${fadeInClass} { animation: none; } .${logoClass} { transition: none; } }
`;

/** A length of the 390-wide design. */
const designWidth = (n: number): string => sw((n * 100) / 390);

type Placement = { position: 'absolute'; left: string; top: string; transform: string };

/** Places the child as an alignment does: (-1, -1) top left, (0, 0) centre, (1, 1) bottom right. */
function alignSx(x: number, y: number): Placement {
  const px = ((x + 1) / 2) * 100;
  const py = ((y + 1) / 2) * 100;
  return { position: 'absolute', left: `${px}%`, top: `${py}%`, transform: `translate(-${px}%, -${py}%)` };
}

const titleStyle: CSSProperties = { margin: 0, fontWeight: 700, lineHeight: 1.2, color: AppColors.nearBlack };

function TitleLines(props: { readonly first: string; readonly second: string }): ReactNode {
  return (
    <h1 style={{ ...titleStyle, width: designWidth(260) }}>
      <AutoSizeText text={props.first} fontSize={35} minFontSize={8} />
      <AutoSizeText text={props.second} fontSize={35} minFontSize={8} />
    </h1>
  );
}

const signInBoxStyle: CSSProperties = {
  height: 50,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '12px',
  borderRadius: '8px',
  backgroundColor: '#FFFFFF',
  border: `1px solid ${AppColors.lightGrey}`,
};

const bottomColumnStyle: CSSProperties = {
  ...alignSx(0, 0.8),
  width: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '10px',
};

/** Shows the no-network notice. */
function alertNoNetwork(overlay: OverlayHandle, texts: TranslationLanguageService): Promise<void> {
  return alert(overlay, texts.find(noNetworkTextId));
}

type SignInContext = {
  readonly controller: SplashScreenController;
  readonly overlay: OverlayHandle;
  readonly sheets: SheetHostHandle;
  readonly texts: TranslationLanguageService;
};

/** The sign-in button's tap: Google's sign-in, or the local-account sheet; a failure stays here. */
async function onTapSignIn(context: SignInContext): Promise<void> {
  const { controller, overlay, sheets, texts } = context;
  // The signed-in step's button is what comes after a sign-in: fetched while the student signs in.
  loadMenuButton().catch(() => {});
  const type = await controller.loginAuthType().catch(() => null);
  logger.e(`tap ${type ?? LoginAuthType.email}`);
  if (type === null || !controller.isReachable) {
    await alertNoNetwork(overlay, texts);
    return;
  }
  let outcome: AuthenticatedOutcome | null;
  if (type === LoginAuthType.google) {
    outcome = await controller.authenticate();
  } else {
    const { LocalAccountSheet } = await loadLocalAccountSheet();
    const result = await sheets.show<LocalAccountSheetResult>(
      (close) => (
        <LocalAccountSheet
          submit={(request) => controller.authenticateWithEmail(request)}
          onSignedIn={close}
          onClose={() => close()}
        />
      ),
      { label: texts.find(splashTextIds.signInTitle) },
    );
    outcome = result === undefined ? null : await result.authenticated;
  }
  if (outcome === 'failed') await alertNoNetwork(overlay, texts);
}

function SignInButton(props: { readonly context: SignInContext }): ReactNode {
  const { controller, texts } = props.context;
  const [type, setType] = useState<LoginAuthType | null>(null);
  // One sign-in at a time: a second tap while a sheet or a prompt is up does nothing.
  const busy = useRef(false);
  const onTap = (): void => {
    if (busy.current) return;
    busy.current = true;
    void onTapSignIn(props.context).finally(() => {
      busy.current = false;
    });
  };
  useEffect(() => {
    let alive = true;
    controller.loginAuthType().then(
      (value) => alive && setType(value),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [controller]);
  const label = texts.find(
    type === LoginAuthType.google ? splashTextIds.signInWithGoogle : splashTextIds.signInButton,
  );
  return (
    <AppImageButton
      onTap={onTap}
      borderRadius={8}
      label={label}
      image={
        <div style={{ ...signInBoxStyle, width: designWidth(320) }}>
          {Assets.images.common.loginGoogle.image({ width: 32, height: 32 })}
          <span style={{ fontSize: 16, fontWeight: 700, color: AppColors.nearBlack }}>{label}</span>
        </div>
      }
    />
  );
}

/**
 * The welcome title, the sign-in button and the privacy link, faded in by the logo's offset; one
 * drawn only `late`, when it is already to be shown, fades in as it appears.
 */
function SignInStep(props: {
  readonly context: SignInContext;
  readonly offset: number;
  readonly late: boolean;
}): ReactNode {
  const { controller, overlay, sheets, texts } = props.context;
  const shown = props.offset > 0;
  const fading = { opacity: props.offset, transition: `opacity ${fade}` };
  const fadeIn = props.late ? fadeInClass : undefined;
  const canShowWeb = async (): Promise<boolean> => {
    if (controller.isReachable) return true;
    await alertNoNetwork(overlay, texts);
    return false;
  };
  // While transparent the controls are out of reach: no taps, no focus, not read out.
  return (
    <div aria-hidden={!shown} inert={!shown}>
      <div
        className={fadeIn}
        style={{ ...alignSx(0.9, -0.8), ...fading, height: 120, display: 'flex', alignItems: 'center' }}
      >
        <TitleLines first={texts.find('LID028005')} second={texts.find('LID028006')} />
      </div>
      <div className={fadeIn} style={{ ...bottomColumnStyle, ...fading }}>
        <SignInButton context={props.context} />
        {PrivacyPolicyMixin.buildPrivacyPolicyButton(sheets, texts, { canShowWeb })}
      </div>
    </div>
  );
}

/** The signed-in message and the button to the tutorial. */
function AuthenticatedStep(props: {
  readonly controller: SplashScreenController;
  readonly texts: TranslationLanguageService;
}): ReactNode {
  const { texts } = props;
  return (
    <>
      <div className={fadeInClass} style={alignSx(-0.7, -0.7)}>
        <TitleLines first={texts.find('LID028007')} second={texts.find('LID028008')} />
      </div>
      <div className={fadeInClass} style={bottomColumnStyle}>
        <p
          style={{
            margin: 0,
            fontSize: 15,
            color: AppColors.nearBlack,
            textAlign: 'center',
            padding: '0 20px',
          }}
        >
          {texts.find('LID028003')}
        </p>
        <Suspense fallback={<div style={{ height: 50 }} />}>
          <Themed>
            <AppMenuButton
              backgroundColor={AppColors.darkGreen}
              textColor={AppColors.nearWhite}
              height={50}
              fontSize={13}
              horizontalInset={20}
              label={texts.find('LID028101')}
              onPressed={() => {
                logger.e('next');
                props.controller.goTutorial();
              }}
            />
          </Themed>
        </Suspense>
      </div>
    </>
  );
}

/** Starts the flow whenever the screen is in mode `idle` (first show, and after `reset`). */
function useSplashFlow(
  controller: SplashScreenController,
  mode: SplashInternalMode,
  context: SignInContext,
): void {
  const { overlay, texts } = context;
  useEffect(() => {
    if (mode !== SplashInternalMode.idle) return;
    const code = deviceLanguageCode();
    logger.e(`localeOf:${texts.currentLocale()}, dispatcher:${code}`);
    void controller.start(code);
  }, [controller, mode, texts]);
  useEffect(() => {
    if (mode !== SplashInternalMode.adCheck) return;
    queueMicrotask(() => {
      void alert(overlay, texts.find('LID028014')).then(() => controller.checkAd());
    });
  }, [controller, mode, overlay, texts]);
}

/**
 * The logo, where `index.html` drew it before the script ran: the page's own copy goes once this
 * one is drawn, so that the hand-over shows no gap and no jump.
 */
function SplashLogo(): ReactNode {
  const image = useRef<HTMLImageElement>(null);
  // The page's own image, where there is one: the same address needs no request and no second decode.
  const [source] = useState(() => bootLogoSource() ?? splashLogoAsset);
  useEffect(() => {
    if (image.current?.complete === true) removeBootSplash();
  }, []);
  return (
    <img
      ref={image}
      src={source}
      alt="Quorvanta"
      data-testid="splash-logo"
      style={{ display: 'block', width: designWidth(56) }}
      onLoad={removeBootSplash}
      onError={removeBootSplash}
    />
  );
}

function bootLogoSource(): string | null {
  const boot = typeof document === 'undefined' ? null : document.getElementById(bootSplashId);
  return boot instanceof HTMLImageElement ? boot.getAttribute('src') : null;
}

const mainStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  backgroundColor: AppColors.nearWhite,
};

const flavourStyle: CSSProperties = {
  ...alignSx(-0.95, 0.95),
  color: 'rgba(251, 13, 28, 0.8)',
  fontSize: 25,
};

/** The start screen: the logo, then sign-in, the signed-in message or the tutorial. */
export function SplashScreen(): ReactNode {
  const state = useWatch(splashScreenProvider);
  const controller = useWatch(splashScreenProvider.notifier);
  const texts = useTextService();
  const overlay = useOverlay();
  const sheets = useSheetHost();
  const context: SignInContext = { controller, overlay, sheets, texts };
  useSplashFlow(controller, state.mode, context);
  logger.e('FLAVOR:prod:');
  const { mode } = state;
  const authenticated = mode === SplashInternalMode.authenticated;
  // A page that was signed in most likely goes home from the centred logo: its sign-in step (and
  // that step's image) is drawn only should the flow come to show it.
  const [stepLater] = useState(startedWithSessionHint);
  const logoAt = -0.8 * state.logoCenterOffset;
  adoptStyles(fadeInClass, splashStyles);
  return (
    <AppDarkStatusIconStyle
      child={
        <main style={mainStyle}>
          <div className={logoClass} style={alignSx(logoAt, logoAt)}>
            <SplashLogo />
          </div>
          {authenticated ? (
            <AuthenticatedStep controller={controller} texts={texts} />
          ) : mode === SplashInternalMode.idle && stepLater ? null : (
            <SignInStep context={context} offset={state.logoCenterOffset} late={stepLater} />
          )}
          <div aria-hidden style={flavourStyle} />
          {mode === SplashInternalMode.tutorial ? (
            <Themed>
              <TutorialPage onDone={() => void controller.tutorialDone()} />
            </Themed>
          ) : null}
        </main>
      }
    />
  );
}
