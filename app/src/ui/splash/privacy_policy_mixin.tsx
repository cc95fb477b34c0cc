import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { sh } from '../../platform/responsive/responsive.tsx';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { plainButton, startRipple } from '../common/plain_button.ts';
import type { SheetHostHandle } from '../common/sheet_host.tsx';

export type PrivacyPolicyButtonOptions = {
  /** Asked before the sheet opens; false keeps it closed. */
  readonly canShowWeb?: () => boolean | Promise<boolean>;
};

/** Opens the privacy policy (the address held by "LID025100") in a sheet that cannot be dragged closed. */
async function onPrivacyPolicy(
  sheets: SheetHostHandle,
  translations: TranslationLanguageService,
): Promise<void> {
  const title = translations.find('LID025002');
  const url = translations.find('LID025100');
  // The page viewer is not part of the start screen's script.
  const { AppWebDialog } = await import('../common/app_web_dialog.tsx');
  await sheets.show<void>(
    (close) => (
      <div style={{ height: sh(90), display: 'flex', flexDirection: 'column' }}>
        <AppWebDialog title={title} url={url} onClose={() => close()} />
      </div>
    ),
    { label: title, enableDrag: false },
  );
}

/** The underlined grey privacy-policy link. */
function buildPrivacyPolicyButton(
  sheets: SheetHostHandle,
  translations: TranslationLanguageService,
  options: PrivacyPolicyButtonOptions = {},
): ReactNode {
  const onTap = async (): Promise<void> => {
    if (options.canShowWeb !== undefined && !(await options.canShowWeb())) return;
    await onPrivacyPolicy(sheets, translations);
  };
  return (
    <button
      type="button"
      className={plainButton()}
      onClick={() => void onTap()}
      onPointerDown={(event) => startRipple(event, AppColors.darkGrey)}
      style={{
        padding: '8px 12px',
        borderRadius: 4,
        overflow: 'hidden',
        color: AppColors.darkGrey,
        fontSize: 14,
        textDecoration: 'underline',
        outlineOffset: 1,
      }}
    >
      {translations.find('LID025001')}
    </button>
  );
}

/** The privacy-policy link that the start screen and the about page share. */
export const PrivacyPolicyMixin = { buildPrivacyPolicyButton, onPrivacyPolicy };
