import { type ReactNode, useEffect } from 'react';
import { deviceLanguageCode } from '../../platform/device/device.ts';
import { removeBootSplash } from '../splash/boot_splash.ts';

/*
 * Shown when start-up itself failed, before the text table could be relied on, so its few texts are
 * built in here rather than looked up.
 */
const texts = {
  ja: { title: 'アプリを起動できませんでした', retry: 'もう一度試す' },
  en: { title: 'The app could not start', retry: 'Try again' },
} as const;

export function StartupErrorPage(props: {
  readonly message: string;
  readonly onRetry: () => void;
}): ReactNode {
  const t = deviceLanguageCode() === 'ja' ? texts.ja : texts.en;
  useEffect(removeBootSplash, []);
  return (
    <main
      role="alert"
      style={{
        fontFamily: 'system-ui, sans-serif',
        padding: 24,
        color: '#060606',
        background: '#F7F7F7',
        minHeight: '100vh',
        boxSizing: 'border-box',
      }}
    >
      <h1 style={{ fontSize: 20 }}>{t.title}</h1>
      <p style={{ color: '#5C5B5B', wordBreak: 'break-word' }}>{props.message}</p>
      <button
        type="button"
        onClick={props.onRetry}
        style={{ padding: '10px 20px', border: 0, borderRadius: 8, background: '#0D1C01', color: '#F7F7F7' }}
      >
        {t.retry}
      </button>
    </main>
  );
}
