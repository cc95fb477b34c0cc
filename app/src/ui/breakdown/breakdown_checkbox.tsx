import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';

/** How long the ticked image takes to fade in or out; the new value is reported after it. */
export const breakdownCheckboxMilliseconds = 100;

/**
 * The check box of a check-list row. It keeps its own flag after creation (a new `ticked` for the same
 * row does not change it); a tap while it is fading is ignored.
 */
export function BreakdownCheckbox(props: {
  readonly ticked: boolean;
  readonly enabled: boolean;
  readonly label: string;
  readonly onChanged: (value: boolean) => void;
}): ReactNode {
  const [shown, setShown] = useState(props.ticked);
  const [opacity, setOpacity] = useState(props.ticked ? 1 : 0);
  const changing = useRef(false);
  const alive = useRef(true);
  const { onChanged } = props;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const onTap = (): void => {
    if (!props.enabled || changing.current) return;
    changing.current = true;
    setOpacity(shown ? 0 : 1);
    setTimeout(() => {
      if (!alive.current) return;
      const next = !shown;
      setShown(next);
      changing.current = false;
      onChanged(next);
    }, breakdownCheckboxMilliseconds);
  };
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={shown}
      aria-label={props.label}
      aria-disabled={!props.enabled}
      tabIndex={props.enabled ? 0 : -1}
      onClick={onTap}
      sx={{
        width: 55,
        height: 55,
        p: '8px',
        flexShrink: 0,
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.nearBlack}` },
      }}
    >
      <span style={{ position: 'relative', width: '100%', height: '100%' }}>
        {Assets.images.breakdown.checkboxOff.image({ width: '100%', height: '100%' })}
        {Assets.images.breakdown.checkboxOn.image({
          width: '100%',
          height: '100%',
          style: {
            position: 'absolute',
            inset: 0,
            opacity,
            transition: `opacity ${breakdownCheckboxMilliseconds}ms`,
          },
        })}
      </span>
    </ButtonBase>
  );
}
