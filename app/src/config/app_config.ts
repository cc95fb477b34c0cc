import { allowAllOrientations, lockPortrait } from '../platform/device/device.ts';

/** Only portrait-up, until the home screen is reached. */
export function setOrientationPortrait(): void {
  void lockPortrait();
}

/** Portrait-up and both landscapes, from the home screen on. */
export function setOrientationAll(): void {
  void allowAllOrientations();
}
