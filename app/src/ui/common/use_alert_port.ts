import { useEffect, useRef } from 'react';
import type { OverlayHandle } from '../../platform/router/overlay.tsx';
import type { AlertPort } from '../target_tab/alert_port.ts';
import { AppConfirm } from './app_confirm.tsx';

/** Supplies a controller with the one-button failure alert while the view that calls this is shown. */
export function useAlertPort(
  controller: { setAlertPort(port: AlertPort | null): void },
  overlay: OverlayHandle,
): void {
  const latest = useRef(overlay);
  latest.current = overlay;
  useEffect(() => {
    controller.setAlertPort({ alert: (message) => AppConfirm.alert(latest.current, message) });
    return () => controller.setAlertPort(null);
  }, [controller]);
}
