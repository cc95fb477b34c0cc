import { ThemeProvider } from '@mui/material/styles';
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { buildThemeData } from '../../config/app_theme.ts';
import { useMaybeContainer, useWatch } from '../../platform/provider/react.tsx';
import {
  type AppLocale,
  translationLanguageServiceProvider,
} from '../../service/translation/translation_language_service.ts';

const InsideTheme = createContext(false);

function ThemeOf(props: { readonly locale: AppLocale; readonly children: ReactNode }): ReactNode {
  const theme = useMemo(() => buildThemeData(props.locale), [props.locale]);
  return (
    <InsideTheme.Provider value={true}>
      <ThemeProvider theme={theme}>{props.children}</ThemeProvider>
    </InsideTheme.Provider>
  );
}

function ThemeInLanguage(props: { readonly children: ReactNode }): ReactNode {
  const translations = useWatch(translationLanguageServiceProvider.notifier);
  // Also watch the table, so that the theme's language follows a language change at once.
  useWatch(translationLanguageServiceProvider);
  return <ThemeOf locale={translations.currentLocale()}>{props.children}</ThemeOf>;
}

/**
 * The app's theme, in the current language, for the material views inside; inside another such
 * scope it adds nothing, and without a provider scope above it is the English one.
 */
export function AppThemeScope(props: { readonly children: ReactNode }): ReactNode {
  const inside = useContext(InsideTheme);
  const container = useMaybeContainer();
  if (inside) return props.children;
  if (container === null) return <ThemeOf locale="en">{props.children}</ThemeOf>;
  return <ThemeInLanguage>{props.children}</ThemeInLanguage>;
}
