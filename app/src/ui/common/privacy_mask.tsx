import type { ReactNode } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { loginUserProvider } from './login_user_controller.ts';
import { useTextService } from './use_text_service.ts';

/** The text id of the cover's default text; placeholder "currentName": the viewed user's name. */
export const privacyMaskTextId = 'LID069001';

/**
 * The cover shown in place of a tab's content that the viewed user does not share with the signed-in
 * user. The name is inserted as plain text.
 */
export function PrivacyMask(props: { readonly text?: string }): ReactNode {
  const login = useWatch(loginUserProvider);
  const texts = useTextService();
  const text =
    props.text ??
    texts.findAndReplace(privacyMaskTextId, { replace: 'currentName', to: login.current?.displayName ?? '' });
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        backgroundColor: AppColors.darkGrey,
        padding: '0 10px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <p
        role="status"
        style={{
          margin: 0,
          color: AppColors.nearWhite,
          fontWeight: 700,
          fontSize: '13px',
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </p>
    </div>
  );
}
