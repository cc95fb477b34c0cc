import { enUS, jaJP } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import type { AppLocale } from '../service/translation/translation_language_service.ts';
import { AppColors } from './app_colors.ts';

export { AppColors } from './app_colors.ts';

/** The app's light theme; also the one used always, the dark theme exists but is never shown. */
export function buildThemeData(locale: AppLocale): Theme {
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: AppColors.red },
        background: { default: AppColors.nearWhite, paper: AppColors.nearWhite },
        text: { primary: AppColors.nearBlack },
      },
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: AppColors.nearWhite } } },
        MuiAppBar: { styleOverrides: { root: { color: AppColors.nearBlack } } },
        MuiInputBase: {
          styleOverrides: { input: { '&::placeholder': { color: AppColors.hint, opacity: 1 } } },
        },
        MuiPopover: { styleOverrides: { paper: { backgroundColor: AppColors.lightGrey } } },
        MuiMenu: { styleOverrides: { paper: { backgroundColor: AppColors.lightGrey } } },
      },
    },
    locale === 'ja' ? jaJP : enUS,
  );
}

export const darkTheme: Theme = createTheme({ palette: { mode: 'dark' } });

/** The supported locales, in order; a locale of another language resolves to the first, English. */
export const supportedLocales: readonly AppLocale[] = ['en', 'ja'];

export function resolveLocale(languageCode: string | undefined): AppLocale {
  return supportedLocales.find((l) => l === languageCode) ?? 'en';
}
