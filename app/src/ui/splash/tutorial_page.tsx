/*
 * Draws the first-run tutorial as a sideways scrolling strip of full-width slides, with dots and a
 * button below it. The provider's `currentPage` decides which slide is exposed to screen readers,
 * which dot is coloured and what the button does. It is written in two ways, both through
 * `controller.next`: a tap sets the page first and then scrolls the strip to it, while a swipe
 * scrolls first and the page is worked out from the scroll position. The `moving` ref keeps the
 * two from contradicting each other during an animated scroll.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useRef } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { type AssetGenImage, Assets } from '../../gen/assets.gen.tsx';
import { useWatch } from '../../platform/provider/react.tsx';
import { sw } from '../../platform/responsive/responsive.tsx';
import { AppImageButton } from '../common/app_image_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { splashTextIds } from './splash_text_ids.ts';
import {
  type TutorialPageController,
  tutorialLastPage,
  tutorialPageProvider,
} from './tutorial_page_controller.ts';

const images = Assets.images.splash;

/** Each page's title id and its image in Japanese and in English. */
export const tutorialPages: readonly {
  /**
   * Also the React key of the slide and of the dot, so no two entries may share an id. An entry's
   * position is its page index, so the list must keep `tutorialLastPage + 1` entries (5 + 1 = 6);
   * with more, the controller would refuse the extra pages.
   */
  readonly titleId: string;
  readonly ja: AssetGenImage;
  readonly en: AssetGenImage;
}[] = [
  { titleId: 'LID022001', ja: images.tutorialImage1, en: images.tutorialImage1en },
  { titleId: 'LID022002', ja: images.tutorialImage2, en: images.tutorialImage2en },
  { titleId: 'LID022003', ja: images.tutorialImage3, en: images.tutorialImage3en },
  { titleId: 'LID022004', ja: images.tutorialImage4, en: images.tutorialImage4en },
  { titleId: 'LID022005', ja: images.tutorialImage5, en: images.tutorialImage5en },
  { titleId: 'LID022006', ja: images.tutorialImage6, en: images.tutorialImage6en },
];

/** The design's 390-wide lengths as screen-width percentages. */
const designWidth = (n: number): string => sw((n * 100) / 390);

/**
 * One page of the strip. `flex: 0 0 100%` makes it exactly as wide as the pager, which the page
 * calculation in `usePager` relies on, and the snap styles stop a swipe at each slide. Slides
 * other than the current one stay rendered but are hidden from screen readers.
 */
function TutorialSlide(props: {
  readonly index: number;
  readonly title: string;
  readonly image: AssetGenImage;
  readonly label: string;
  readonly current: boolean;
}): ReactNode {
  const last = props.index === tutorialLastPage;
  return (
    <Box
      role="group"
      aria-roledescription="slide"
      aria-label={props.label}
      aria-hidden={!props.current}
      sx={{
        flex: '0 0 100%',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: AppColors.nearBlack }}>
        {props.title}
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, ...(last ? { padding: '40px 30px' } : {}) }}>
        {props.image.image({ width: '100%', height: '100%', fit: 'contain' })}
      </Box>
    </Box>
  );
}

/**
 * Purely visual, hence `aria-hidden`: the page number and the count are already spoken through
 * each slide's label.
 */
function PageDots(props: { readonly current: number }): ReactNode {
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', padding: '10px 0' }}>
      {tutorialPages.map((page, index) => (
        <Box
          key={page.titleId}
          data-current={index === props.current}
          sx={{
            width: 9,
            height: 9,
            margin: '6px',
            borderRadius: '50%',
            backgroundColor: index === props.current ? AppColors.darkGreen : AppColors.midGrey,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Follows the pager: a swipe shows its page; while a tap's animated move runs, the pages it passes are
 * not taken for a swipe.
 */
function usePager(controller: TutorialPageController) {
  const pager = useRef<HTMLDivElement>(null);
  // The page a tap is heading for, or null when no such move is pending. Being a ref, it survives
  // renders and causes none when it changes.
  const moving = useRef<number | null>(null);
  const indexNow = (): number | null => {
    const el = pager.current;
    // The nearest page wins: with a width of 390, a scroll position of 800 gives 2.05 and so page
    // 2. An element without width has no layout yet, and dividing by 0 would give no usable index.
    return el === null || el.clientWidth === 0 ? null : Math.round(el.scrollLeft / el.clientWidth);
  };
  // Without a dependency list this runs after every render, so the listeners are removed and added
  // again with the current `controller`. A move in progress is not lost, as its target lives in
  // the ref.
  useEffect(() => {
    const el = pager.current;
    if (el === null) return;
    const onScroll = (): void => {
      const index = indexNow();
      // On a tap from page 1 to 2, the first scroll events still round to 1. Without this check
      // they would set the page back to 1 while the strip is moving on.
      if (index === null || (moving.current !== null && moving.current !== index)) return;
      moving.current = null;
      controller.next(index);
    };
    const onScrollEnd = (): void => {
      // Scrolling has stopped, so wherever the strip rests is now the page, even if a swipe cut
      // the animated move short of its target.
      moving.current = null;
      onScroll();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
    };
  });
  const moveTo = (index: number): void => {
    // Set before the scroll starts, so that its first events already find the target.
    moving.current = index;
    controller.next(index);
    const el = pager.current;
    // The second `?.` skips the scroll where the element has no `scrollTo`; the page has changed
    // by then all the same.
    el?.scrollTo?.({ left: index * el.clientWidth, behavior: 'smooth' });
  };
  return { pager, moveTo };
}

/** The first-run tutorial: six illustrated pages with page dots and one button; `onDone` ends it. */
export function TutorialPage(props: { readonly onDone: () => void }): ReactNode {
  const state = useWatch(tutorialPageProvider);
  const controller = useWatch(tutorialPageProvider.notifier);
  const texts = useTextService();
  const { pager, moveTo } = usePager(controller);
  const current = state.currentPage;
  const ja = texts.languageIsJA();
  const last = current === tutorialLastPage;
  const count = String(tutorialPages.length);
  const onTap = (): void => {
    // Runs `onDone` after the click handler has returned rather than inside it.
    if (last) queueMicrotask(props.onDone);
    else moveTo(current + 1);
  };
  return (
    <Box
      data-testid="tutorial-page"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.nearWhite,
        padding: '50px 10px 40px',
      }}
    >
      <Box sx={{ height: 20, flex: 'none' }} />
      <Box
        ref={pager}
        role="region"
        aria-roledescription="carousel"
        aria-label={texts.find(splashTextIds.tutorialPages)}
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {tutorialPages.map((page, index) => (
          <TutorialSlide
            key={page.titleId}
            index={index}
            title={texts.find(page.titleId)}
            image={ja ? page.ja : page.en}
            current={index === current}
            label={texts.findAndReplace(splashTextIds.tutorialPage, {
              replaceMap: new Map([
                ['page', String(index + 1)],
                ['count', count],
              ]),
            })}
          />
        ))}
      </Box>
      <PageDots current={current} />
      <Box sx={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <AppImageButton
          onTap={onTap}
          borderRadius={8}
          label={texts.find(last ? splashTextIds.tutorialDone : 'LID028101')}
          image={(last
            ? Assets.images.common.loginTutorialDone
            : Assets.images.common.loginTutorialNext
          ).image({
            width: designWidth(last ? 104 : 112),
          })}
        />
      </Box>
    </Box>
  );
}
