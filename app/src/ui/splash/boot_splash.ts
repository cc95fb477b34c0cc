/** The id of the logo that `index.html` draws before any script has run. */
export const bootSplashId = 'boot-splash';

/** Takes away the page's own logo, once the app draws its screen in its place; later calls do nothing. */
export function removeBootSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(bootSplashId)?.remove();
}
