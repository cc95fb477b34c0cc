import { provider } from '../../platform/provider/kinds.ts';

/**
 * How the settings page reaches the profile controller's `updateDropdowns` after a language change,
 * without loading the profile tab's code with the settings page: the controller registers itself here.
 */
export type ProfileDropdownsRefresh = { current: (() => Promise<void>) | null };

export const profileDropdownsRefreshProvider = provider<ProfileDropdownsRefresh>(
  () => ({ current: null }),
  'profileDropdownsRefreshProvider',
);
