import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ThemeProvider } from '@mui/material/styles';
import { act, type RenderResult, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { appSettings } from '../../config/app_settings.ts';
import { buildThemeData } from '../../config/app_theme.ts';
import { rootBundle } from '../../platform/assets/asset_bundle.ts';
import { type Override, ProviderContainer } from '../../platform/provider/container.ts';
import { ProviderScope } from '../../platform/provider/react.tsx';
import { OverlayHost, OverlayStore } from '../../platform/router/overlay.tsx';
import {
  type TranslationLanguageService,
  translationLanguageServiceProvider,
} from '../../service/translation/translation_language_service.ts';

// Tests run from the package folder (under jsdom the module address is not a file address).
const publicDir = join(process.cwd(), 'app', 'public');

/** The app's own text table, read from the package folder as the page would fetch it. */
export function loadShippedAssets(): void {
  rootBundle.setLoader(async (path) => readFileSync(join(publicDir, path.replace(/^\/+/, '')), 'utf8'));
}

export type ComponentHarness = {
  readonly container: ProviderContainer;
  readonly overlay: OverlayStore;
  readonly texts: TranslationLanguageService;
  /** The view inside the app's scope, theme and overlay, as `render` draws it (for `rerender`). */
  wrap(ui: ReactNode): ReactNode;
  render(ui: ReactNode): RenderResult;
};

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A provider container with the text table loaded in `language`, and a way to draw views inside it. */
export async function componentHarness(
  options: { readonly language?: 'ja' | 'en'; readonly overrides?: readonly Override[] } = {},
): Promise<ComponentHarness> {
  loadShippedAssets();
  const container = new ProviderContainer({ overrides: options.overrides });
  container.read(appSettings).languageCode = options.language ?? 'en';
  const texts = container.read(translationLanguageServiceProvider.notifier);
  await texts.init();
  texts.reload();
  await flush();
  const overlay = new OverlayStore();
  const theme = buildThemeData(options.language ?? 'en');
  const wrap = (ui: ReactNode): ReactNode => (
    <ProviderScope container={container}>
      <ThemeProvider theme={theme}>
        <OverlayHost store={overlay}>{ui}</OverlayHost>
      </ThemeProvider>
    </ProviderScope>
  );
  return { container, overlay, texts, wrap, render: (ui) => render(wrap(ui)) };
}

/** Lets pending promises and timers of zero length run, inside React's act. */
export async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}
