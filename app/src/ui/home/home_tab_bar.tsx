import { type KeyboardEvent, type ReactNode, useRef, useState } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import type { AssetGenImage } from '../../gen/assets.gen.tsx';
import { Assets } from '../../gen/assets.gen.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import { afterNextPaint } from '../common/after_next_paint.ts';
import { iconImage } from '../common/inline_icon.tsx';
import { plainButton, plainButtonClass, startRipple } from '../common/plain_button.ts';

type TabItem = { readonly icon: AssetGenImage; readonly activeIcon: AssetGenImage; readonly labelId: string };

const tabs = Assets.images.tabs;

/** The five tab bar items in tab order, with the text ids of their accessible names. */
export const homeTabItems: readonly TabItem[] = [
  { icon: tabs.dashboard, activeIcon: tabs.actDashboard, labelId: 'LID901001' },
  { icon: tabs.target, activeIcon: tabs.actTarget, labelId: 'LID901002' },
  { icon: tabs.calendar, activeIcon: tabs.actCalendar, labelId: 'LID901003' },
  { icon: tabs.social, activeIcon: tabs.actSocial, labelId: 'LID901004' },
  { icon: tabs.profile, activeIcon: tabs.actProfile, labelId: 'LID901005' },
];

export const homeTabBarLabelId = 'LID901006';

export function homeTabId(index: number): string {
  return `home-tab-${index}`;
}

export function homeTabPanelId(index: number): string {
  return `home-tab-panel-${index}`;
}

/** Arrow keys move the focus along the bar (wrapping), Home and End to its ends; activation is separate. */
function focusTarget(key: string, index: number, count: number): number | undefined {
  if (key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowLeft') return (index + count - 1) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

const tabBarStyles = `
.home-tab-bar {
  display: flex; flex: 0 0 auto; background-color: ${AppColors.lightGrey};
  padding-bottom: env(safe-area-inset-bottom);
}
.${plainButtonClass}.home-tab { flex: 1 1 0; height: 56px; }
.${plainButtonClass}.home-tab:focus-visible { outline: 2px solid ${AppColors.nearBlack}; outline-offset: -4px; }
`;

/**
 * The bottom tab bar: five equal items showing only their icons. Tapping (or Enter/Space on) an item runs
 * `onTap` with its index, also for the current tab, whose re-tap closes its open sub-page.
 */
export function HomeTabBar(props: {
  readonly currentIndex: number;
  readonly label: string;
  readonly itemLabel: (labelId: string) => string;
  readonly onTap: (index: number) => void;
}): ReactNode {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // The tapped tab is marked in the frame after the tap; the tabs switch (the heavier work) once
  // that frame is painted, so that the tap is answered at once.
  const [tapped, setTapped] = useState<number | null>(null);
  const shown = tapped ?? props.currentIndex;
  const onTap = (index: number): void => {
    if (index === shown) {
      props.onTap(index);
      return;
    }
    setTapped(index);
    afterNextPaint(() => {
      props.onTap(index);
      setTapped(null);
    });
  };
  const onKeyDown = (event: KeyboardEvent, index: number): void => {
    const next = focusTarget(event.key, index, homeTabItems.length);
    if (next === undefined) return;
    event.preventDefault();
    buttons.current[next]?.focus();
  };
  plainButton();
  adoptStyles('home-tab-bar', tabBarStyles);
  return (
    <div role="tablist" aria-label={props.label} aria-orientation="horizontal" className="home-tab-bar">
      {homeTabItems.map((item, index) => {
        const selected = index === shown;
        return (
          <button
            type="button"
            className={`${plainButtonClass} home-tab`}
            key={item.labelId}
            ref={(element: HTMLButtonElement | null) => {
              buttons.current[index] = element;
            }}
            id={homeTabId(index)}
            role="tab"
            aria-selected={selected}
            aria-controls={homeTabPanelId(index)}
            aria-label={props.itemLabel(item.labelId)}
            tabIndex={selected ? 0 : -1}
            onPointerDown={startRipple}
            onClick={() => onTap(index)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {iconImage(selected ? item.activeIcon : item.icon, { width: 28, height: 28 })}
          </button>
        );
      })}
    </div>
  );
}
