import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useId, useState } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { type AssetGenImage, Assets } from '../../gen/assets.gen.tsx';
import { useScreenSize } from '../../platform/responsive/responsive.tsx';
import { useTextService } from '../common/use_text_service.ts';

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

type FabAction = {
  readonly tag: string;
  readonly image: AssetGenImage;
  readonly lid: string;
  readonly run: () => void;
};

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

const timing = '250ms';

/** The owner's expanding action button: five ways to start a new target above an open/close button. */
export function TargetScreenFab(props: TargetScreenFabProps): ReactNode {
  const texts = useTextService();
  const screen = useScreenSize();
  const [size] = useState(() => (screen.width * 50) / 390);
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const toggle = (next: boolean): void => {
    setOpen(next);
    props.onOpenChanged(next);
  };
  const actions = actionsOf(props);
  return (
    <Box sx={{ position: 'absolute', right: 16, bottom: 16, width: size, height: size, zIndex: 6 }}>
      <Box id={menuId} role="menu" hidden={!open} aria-label={texts.find(targetFabMenuTextId)}>
        {actions.map((action, i) => (
          <Box
            key={action.tag}
            sx={{
              position: 'absolute',
              right: 5 - size * 0.1,
              bottom: open ? size * 0.4 + size * 1.12 * (i + 0.8) : size * 0.4,
              opacity: open ? 1 : 0,
              transition: `bottom ${timing}, opacity ${timing}`,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <ButtonBase
              role="menuitem"
              data-testid={action.tag}
              tabIndex={open ? 0 : -1}
              onClick={() => {
                toggle(false);
                action.run();
              }}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, borderRadius: 999 }}
            >
              <Box
                component="span"
                sx={{ color: '#fff', fontWeight: 700, whiteSpace: 'nowrap', fontSize: 14 }}
              >
                {texts.find(action.lid)}
              </Box>
              {action.image.image({ width: size * 0.8, height: size * 0.8 })}
            </ButtonBase>
          </Box>
        ))}
      </Box>
      <ButtonBase
        data-testid="target-fab-open"
        aria-label={texts.find(targetFabMenuTextId)}
        aria-expanded={open}
        aria-haspopup="menu"
        aria-controls={menuId}
        onClick={() => toggle(!open)}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: AppColors.nearBlack,
          transform: open ? 'rotate(45deg) scale(0.8)' : 'none',
          transition: `transform ${timing} ease-in-out`,
          '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: '2px' },
        }}
      >
        {Assets.images.common.addNewButton.image({ width: size, height: size })}
      </ButtonBase>
    </Box>
  );
}
