import { type ReactNode, useId } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { httpUrlOrNull } from './safe_url.ts';
import { SheetCloseButton } from './sheet_close_button.tsx';

export type AppWebDialogProps = {
  readonly title: string;
  readonly url: string;
  /** Closes the sheet without a result. */
  readonly onClose: () => void;
};

/**
 * The web view: a frame sandboxed without scripts (nor forms, pop-ups or same-origin access), so that
 * the page is shown as a document only. Only http(s) addresses are loaded.
 */
function buildWeb(title: string, url: string): ReactNode {
  const address = httpUrlOrNull(url);
  return (
    <div style={{ flex: 1, minHeight: 0, backgroundColor: '#FFFFFF' }}>
      {address !== null && (
        <iframe
          src={address}
          title={title}
          sandbox=""
          referrerPolicy="no-referrer"
          style={{ display: 'block', width: '100%', height: '100%', border: 0, backgroundColor: '#FFFFFF' }}
        />
      )}
    </div>
  );
}

/** The content of a sheet that shows a web page under a title and a close button. */
export function AppWebDialog(props: AppWebDialogProps): ReactNode {
  const titleId = useId();
  return (
    <section
      aria-labelledby={titleId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        backgroundColor: AppColors.nearWhite,
        padding:
          '20px calc(10px + env(safe-area-inset-right, 0px)) calc(20px + env(safe-area-inset-bottom, 0px)) calc(10px + env(safe-area-inset-left, 0px))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ width: '10px', flex: 'none' }} />
        <h2 id={titleId} style={{ margin: 0, fontSize: '18px', fontWeight: 700 }}>
          {props.title}
        </h2>
        <div style={{ flex: 1 }} />
        <SheetCloseButton onClose={props.onClose} />
      </div>
      <div style={{ height: '10px', flex: 'none' }} />
      {AppWebDialog._buildWeb(props.title, props.url)}
    </section>
  );
}

AppWebDialog._buildWeb = buildWeb;
