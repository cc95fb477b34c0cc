import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { logger } from '../../logger.ts';
import type { ProviderContainer } from '../../platform/provider/container.ts';
import { useContainer, useWatch } from '../../platform/provider/react.tsx';
import { screenSize } from '../../platform/responsive/responsive.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import { RouterStackView } from '../../platform/router/router_view.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { afterNextPaint } from '../common/after_next_paint.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { type LoginUserController, loginUserProvider } from '../common/login_user_controller.ts';
import { plainButton, plainButtonClass, startRipple } from '../common/plain_button.ts';
import { TabActiveContext } from '../common/tab_active.ts';
import { popRequestCounterFor, requestPop } from '../routes/pop_request_counters.ts';
import { TabPageShownContext } from '../routes/tab_page_shown.tsx';
import { tabNotFoundPage, tabPages } from '../routes/tab_pages.tsx';

export { preloadTargetTab } from '../routes/tab_pages.tsx';

import { type TabRouteHandler, tabRouteProvider } from '../routes/tab_route_handler.ts';
import { useTabRouteHandler } from '../routes/use_tab_route.ts';
import { homeOverlayProvider } from './home_overlay_controller.tsx';
import { HomeTabBar, homeTabBarLabelId, homeTabId, homeTabPanelId } from './home_tab_bar.tsx';

/** How long the other tabs wait for the current one at most before they are built anyway. */
const otherTabsLatestMs = 2000;

/**
 * Whether the tabs that are not current may be built: once the current tab's page has been drawn
 * and painted (or after `otherTabsLatestMs`), so that their code and first builds do not hold up
 * the tab the student sees.
 */
function useOtherTabsBuilt(): { readonly built: boolean; readonly shown: () => void } {
  const [built, setBuilt] = useState(false);
  // After the frame that shows the page has been painted.
  const shown = useCallback(() => void afterNextPaint(() => setBuilt(true)), []);
  useEffect(() => {
    const latest = setTimeout(() => setBuilt(true), otherTabsLatestMs);
    return () => clearTimeout(latest);
  }, []);
  return { built, shown };
}

/**
 * Keeps a tab built while it is not current, but hidden, inert and without animations. A tab is
 * first built when it becomes current or when `build` allows it, and stays built from then on.
 */
function ActiveTabWrapper(props: {
  readonly index: number;
  readonly isActive: boolean;
  readonly build: boolean;
  readonly children: ReactNode;
}): ReactNode {
  const [built, setBuilt] = useState(props.isActive);
  if (!built && (props.isActive || props.build)) setBuilt(true);
  return (
    <TabActiveContext.Provider value={props.isActive}>
      <div
        role="tabpanel"
        id={homeTabPanelId(props.index)}
        aria-labelledby={homeTabId(props.index)}
        hidden={!props.isActive}
        inert={!props.isActive}
        className="home-tab-panel"
        style={{ display: props.isActive ? 'block' : 'none' }}
      >
        {built || props.isActive ? props.children : null}
      </div>
    </TabActiveContext.Provider>
  );
}

/** A tap on a tab: another tab becomes current; the current tab closes its open sub-page. */
export function onTapTab(container: ProviderContainer, index: number): void {
  const handler: TabRouteHandler = container.read(tabRouteProvider);
  if (index !== handler.currentTabIndex) {
    handler.currentTabIndex = index;
    return;
  }
  const info = handler.tabInfoList[index];
  if (info === undefined) return;
  const counter = popRequestCounterFor(index, info.router.location.path);
  if (counter !== undefined) requestPop(container, counter);
}

/** Offers the way back from another user's data to one's own. */
export async function onTapPeekingUser(
  overlay: OverlayHandle,
  controller: LoginUserController,
  texts: TranslationLanguageService,
): Promise<void> {
  const title = texts.findAndReplace('LID018007', {
    replace: 'loginUserController.current!.displayName',
    to: controller.current?.displayName ?? '',
  });
  const sub = texts.findAndReplace('LID018008', {
    replace: 'loginUserController.realUser!.displayName',
    to: controller.realUser?.displayName ?? '',
  });
  const ok = await AppConfirm.show(overlay, texts.find('LID018010'), title, {
    cancel: texts.find('LID018009'),
    sub,
    okBackgroundColor: AppColors.darkGreen,
  });
  if (!ok) return;
  queueMicrotask(() => {
    controller
      ._setCurrentUser(controller.realUser)
      .catch((error: unknown) => logger.e(`back to own data error:${String(error)}`));
  });
}

/** The strip at the bottom of a tab that names the viewed user while it is not the signed-in user. */
function PeekingUserBanner(props: {
  readonly controller: LoginUserController;
  readonly texts: TranslationLanguageService;
  readonly overlay: OverlayHandle;
}): ReactNode {
  const viewed = props.controller.current;
  if (viewed === undefined) return null;
  const text = props.texts.findAndReplace('LID018006', {
    replace: 'user.displayName',
    to: viewed.displayName,
  });
  return (
    <button
      type="button"
      className={`${plainButtonClass} home-peeking-banner`}
      onPointerDown={(event) => startRipple(event, AppColors.nearWhite)}
      onClick={() => {
        logger.e('tapped peeking user');
        void onTapPeekingUser(props.overlay, props.controller, props.texts);
      }}
    >
      <AutoSizeText text={text} fontSize={15} minFontSize={10} maxLines={2} style={{ width: '100%' }} />
    </button>
  );
}

const homeStyles = `
.home-screen {
  position: absolute; inset: 0; display: flex; flex-direction: column; background-color: ${AppColors.nearWhite};
}
.home-main { position: relative; flex: 1 1 auto; min-height: 0; }
.home-nav { flex: 0 0 auto; }
.home-tab-panel { position: absolute; inset: 0; }
.${plainButtonClass}.home-peeking-banner {
  position: absolute; left: 0; right: 0; bottom: 0; height: 50px; padding: 4px 10px;
  background-color: rgba(13, 28, 1, 0.85); color: ${AppColors.nearWhite};
  justify-content: center; text-align: center; font-weight: 700;
}
.${plainButtonClass}.home-peeking-banner:focus-visible { outline: 2px solid ${AppColors.red}; outline-offset: -2px; }
`;

/** The page at "/home": the five tabs, each with its own page stack, above the tab bar. */
export function HomeScreen(): ReactNode {
  const container = useContainer();
  const handler = useTabRouteHandler();
  useWatch(loginUserProvider);
  const controller = useWatch(loginUserProvider.notifier);
  useWatch(homeOverlayProvider);
  const overlayController = useWatch(homeOverlayProvider.notifier);
  useWatch(translationLanguageServiceProvider);
  const texts = useWatch(translationLanguageServiceProvider.notifier);
  const overlay = useOverlay();

  useEffect(() => {
    const { width, height } = screenSize();
    overlayController.setup(overlay, { width, height });
  });

  const current = handler.currentTabIndex;
  const showBanner = !controller.currentIsMe;
  const others = useOtherTabsBuilt();
  // The same elements on every render: a change of the home screen's own state (the signed-in user,
  // the overlay, the current tab) draws no tab again; each tab follows its own router and data.
  const tabInfoList = handler.tabInfoList;
  const stacks = useMemo(
    () =>
      tabInfoList.map((info, index) => (
        <RouterStackView
          key={homeTabId(index)}
          router={info.router}
          pages={tabPages[index] ?? {}}
          notFound={tabNotFoundPage}
        />
      )),
    [tabInfoList],
  );
  plainButton();
  adoptStyles('home-screen', homeStyles);
  return (
    <div className="home-screen">
      <main className="home-main">
        <TabPageShownContext.Provider value={others.shown}>
          {stacks.map((stack, index) => (
            <ActiveTabWrapper
              key={homeTabId(index)}
              index={index}
              isActive={index === current}
              build={others.built}
            >
              {stack}
              {index < 4 && showBanner ? (
                <PeekingUserBanner controller={controller} texts={texts} overlay={overlay} />
              ) : null}
            </ActiveTabWrapper>
          ))}
        </TabPageShownContext.Provider>
      </main>
      <nav className="home-nav">
        <HomeTabBar
          currentIndex={current}
          label={texts.find(homeTabBarLabelId)}
          itemLabel={(id) => texts.find(id)}
          onTap={(index) => onTapTab(container, index)}
        />
      </nav>
    </div>
  );
}
