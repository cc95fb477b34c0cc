import { type ReactNode, useEffect } from 'react';
import { AppColors } from '../../config/app_colors.ts';

/**
 * Asks for a light status bar while the child is shown; the browser then draws dark icons on it. The
 * colour in place before is put back when the child goes.
 */
function useLightStatusBar(): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const created = meta === null;
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    const previous = meta.content;
    meta.content = AppColors.nearWhite;
    const el = meta;
    return () => {
      if (created) el.remove();
      else el.content = previous;
    };
  }, []);
}

export function AppDarkStatusIconStyle(props: { readonly child: ReactNode }): ReactNode {
  useLightStatusBar();
  return props.child;
}
