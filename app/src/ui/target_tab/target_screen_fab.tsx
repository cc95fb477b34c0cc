/*
 * Draws a round button that unfolds a column of target-starting actions and hands the chosen one
 * to the owner's callbacks. The open flag lives in the component, and its changes pass through one
 * function that also tells the owner. The callbacks are first turned into an ordered list of rows,
 * which the render loops over. Picking a row closes the menu first and runs its callback after the
 * next paint.
 */
import { type ReactNode, useId, useState } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { type AssetGenImage, Assets } from '../../gen/assets.gen.tsx';
import { useScreenSize } from '../../platform/responsive/responsive.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import { afterNextPaint } from '../common/after_next_paint.ts';
import { iconImage } from '../common/inline_icon.tsx';
import { plainButton, plainButtonClass, startRipple } from '../common/plain_button.ts';
import { useTextService } from '../common/use_text_service.ts';

/**
 * The five start callbacks take no arguments and their results are ignored, so an owner that
 * passes async work must handle failures itself. `onOpenChanged` receives the new state, not the
 * previous one.
 */
export type TargetScreenFabProps = {
  readonly onSelectTemplate: () => void;
  readonly onCoachingTime: () => void;
  readonly onTime: () => void;
  readonly onCoachingTodo: () => void;
  readonly onTodo: () => void;
  readonly onOpenChanged: (open: boolean) => void;
};

/** The main button's accessible name (it has no visible label). */
export const targetFabMenuTextId = 'LID970001';

/**
 * One menu row. `tag` serves as both React key and test id, so it must be unique in the list;
 * `lid` is a text id that is looked up at render time.
 */
type FabAction = {
  readonly tag: string;
  readonly image: AssetGenImage;
  readonly lid: string;
  readonly run: () => void;
};

/**
 * List order decides position: the offset from the bottom grows with the index, so the first entry
 * sits nearest the main button and the last one highest. Keyboard focus follows the same order,
 * upwards.
 */
function actionsOf(p: TargetScreenFabProps): readonly FabAction[] {
  const common = Assets.images.common;
  return [
    {
      tag: 'target-fab-action-template',
      image: common.fromTemplate,
      lid: 'LID060001',
      run: p.onSelectTemplate,
    },
    {
      tag: 'target-fab-action-coaching-time',
      image: common.startCoachingTime,
      lid: 'LID060003',
      run: p.onCoachingTime,
    },
    { tag: 'target-fab-action-time', image: common.addNewTime, lid: 'LID060005', run: p.onTime },
    {
      tag: 'target-fab-action-coaching-todo',
      image: common.startCoachingTodo,
      lid: 'LID060007',
      run: p.onCoachingTodo,
    },
    { tag: 'target-fab-action-todo', image: common.addNewChecklist, lid: 'LID060009', run: p.onTodo },
  ];
}

/**
 * Shared by the rows' movement, their fade and the main button's turn, so that they all take
 * equally long.
 */
const timing = '250ms';

/**
 * Selectors that join the plain button class with a local class outrank a rule on the plain button
 * class alone, whichever sheet is adopted first.
 */
const fabStyles = `
.target-fab { position: absolute; right: 16px; bottom: 16px; z-index: 6; }
.target-fab-action {
  position: absolute; display: flex; align-items: center; gap: 8px;
  transition: bottom ${timing}, opacity ${timing};
}
.${plainButtonClass}.target-fab-item { display: flex; align-items: center; gap: 8px; border-radius: 999px; }
.target-fab-item-label { color: #fff; font-weight: 700; white-space: nowrap; font-size: 14px; }
.${plainButtonClass}.target-fab-open {
  border-radius: 50%; background: ${AppColors.nearBlack};
  transition: transform ${timing} ease-in-out;
}
.${plainButtonClass}.target-fab-open[aria-expanded="true"] { transform: rotate(45deg) scale(0.8); }
`;

/** The owner's expanding action button: five ways to start a new target above an open/close button. */
export function TargetScreenFab(props: TargetScreenFabProps): ReactNode {
  const texts = useTextService();
  const screen = useScreenSize();
  // Scales from 50px on a 390px wide screen, so 780px gives 100px. The lazy initializer runs on
  // mount only; a later width change leaves the button's size as it was.
  const [size] = useState(() => (screen.width * 50) / 390);
  const [open, setOpen] = useState(false);
  const menuId = useId();
  plainButton();
  adoptStyles('target-fab', fabStyles);
  // Both the main button and the rows go through here, which keeps the owner's copy of the flag in
  // step with the local one.
  const toggle = (next: boolean): void => {
    setOpen(next);
    props.onOpenChanged(next);
  };
  const actions = actionsOf(props);
  // With a size of 50, closed rows rest at 20px from the bottom; open ones stand at 64.8px,
  // 120.8px and so on in steps of 56px, up to 288.8px. Closed rows are also hidden and out of the
  // tab order.
  return (
    <div className="target-fab" style={{ width: size, height: size }}>
      <div id={menuId} role="menu" hidden={!open} aria-label={texts.find(targetFabMenuTextId)}>
        {actions.map((action, i) => (
          <div
            key={action.tag}
            className="target-fab-action"
            style={{
              right: 5 - size * 0.1,
              bottom: open ? size * 0.4 + size * 1.12 * (i + 0.8) : size * 0.4,
              opacity: open ? 1 : 0,
            }}
          >
            <button
              type="button"
              className={`${plainButtonClass} target-fab-item`}
              role="menuitem"
              data-testid={action.tag}
              tabIndex={open ? 0 : -1}
              onPointerDown={(event) => startRipple(event, AppColors.nearWhite)}
              onClick={() => {
                // The menu closes at once; the sheet the action opens follows that frame.
                toggle(false);
                // The callback comes from the render in which the tap happened, so new props
                // arriving before the paint don't change what runs.
                afterNextPaint(action.run);
              }}
            >
              <span className="target-fab-item-label">{texts.find(action.lid)}</span>
              {iconImage(action.image, { width: size * 0.8, height: size * 0.8 })}
            </button>
          </div>
        ))}
      </div>
      <button
        type="button"
        className={`${plainButtonClass} target-fab-open`}
        data-testid="target-fab-open"
        aria-label={texts.find(targetFabMenuTextId)}
        aria-expanded={open}
        aria-haspopup="menu"
        aria-controls={menuId}
        onPointerDown={(event) => startRipple(event, AppColors.nearWhite)}
        onClick={() => toggle(!open)}
        style={{ width: size, height: size }}
      >
        {iconImage(Assets.images.common.addNewButton, { width: size, height: size })}
      </button>
    </div>
  );
}
