/*
 * Shows the two settings rows that depend on the device: the calendar's subscription address and
 * the permission for notifications. Both read the screen state and send taps to the controller,
 * whose next state decides what they show. The calendar row switches between a make button and the
 * address with its buttons, depending on whether `feedAddress` is empty. It also holds the busy
 * flag for both requests and shows any notice they answer.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { type ReactNode, useState } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { useOverlay } from '../../platform/router/overlay.tsx';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AppMenuButton } from '../common/app_menu_button.tsx';
import { useTextService } from '../common/use_text_service.ts';
import type { SettingsScreenController } from './settings_screen_controller.ts';
import type { SettingsScreenState } from './settings_screen_state.ts';
import { settingsTextIds } from './settings_text_ids.ts';

const noteSx = { m: 0, fontSize: 12, color: AppColors.darkGrey } as const;

function SmallButton(props: {
  readonly label: string;
  readonly primary?: boolean;
  readonly disabled?: boolean;
  readonly onPressed: () => void;
}): ReactNode {
  return (
    <AppMenuButton
      backgroundColor={props.primary ? AppColors.darkGreen : AppColors.lightGrey}
      textColor={props.primary ? AppColors.nearWhite : AppColors.nearBlack}
      height={40}
      fontSize={13}
      horizontalInset={16}
      label={props.label}
      disabled={props.disabled}
      onPressed={props.onPressed}
    />
  );
}

/**
 * Answers false instead of throwing, both when the browser refuses the write and when
 * `navigator.clipboard` does not exist, because that access also happens inside the try. The
 * caller can therefore show a result either way.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The shown address with its copy and stop buttons. */
function FeedAddress(props: {
  readonly address: string;
  readonly busy: boolean;
  readonly onStop: () => void;
}): ReactNode {
  const texts = useTextService();
  // Empty at first, so the status box is already on the page when its text arrives; screen readers
  // announce changes to such a box. The text goes away with this component once the address is
  // stopped.
  const [status, setStatus] = useState('');
  const copy = async (): Promise<void> => {
    const copied = await copyText(props.address);
    setStatus(texts.find(copied ? settingsTextIds.feedCopied : settingsTextIds.copyFailed));
  };
  return (
    <>
      <InputBase
        value={props.address}
        readOnly
        onFocus={(event) => event.target.select()}
        slotProps={{
          input: {
            'aria-label': texts.find(settingsTextIds.feedTitle),
          },
        }}
        sx={{ backgroundColor: AppColors.lightGrey, borderRadius: '8px', padding: '4px 12px', fontSize: 13 }}
      />
      <Box sx={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
        <SmallButton primary label={texts.find(settingsTextIds.feedCopy)} onPressed={() => void copy()} />
        <SmallButton
          label={texts.find(settingsTextIds.feedStop)}
          disabled={props.busy}
          onPressed={props.onStop}
        />
        <Box role="status" sx={noteSx}>
          {status}
        </Box>
      </Box>
    </>
  );
}

/**
 * The chosen calendar's subscription address, for adding the study events to the phone's own calendar
 * app. The server keeps only a hash of it, so it is made anew (and the old one stops) each time.
 */
export function CalendarFeedRow(props: {
  readonly controller: SettingsScreenController;
  readonly state: SettingsScreenState;
}): ReactNode {
  const texts = useTextService();
  const overlay = useOverlay();
  // Kept here and not in `FeedAddress`, because a successful stop empties the address and removes
  // that component before the request's promise has settled.
  const [busy, setBusy] = useState(false);
  // Runs one request with the buttons disabled. The flag is cleared before the alert opens, and
  // also when the work fails; otherwise the buttons would stay disabled until the alert is closed.
  // A null notice means there is nothing to tell.
  const run = async (work: () => Promise<string | null>): Promise<void> => {
    setBusy(true);
    const notice = await work().finally(() => setBusy(false));
    if (notice !== null) await AppConfirm.alert(overlay, notice);
  };
  const { feedAddress } = props.state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', padding: '10px 0' }}>
      <Box component="h3" sx={{ m: 0, fontSize: 14, fontWeight: 700 }}>
        {texts.find(settingsTextIds.feedTitle)}
      </Box>
      <Box component="p" sx={noteSx}>
        {texts.find(settingsTextIds.feedExplanation)}
      </Box>
      {feedAddress === '' ? (
        <Box>
          <SmallButton
            primary
            label={texts.find(settingsTextIds.feedMake)}
            disabled={busy}
            onPressed={() => void run(() => props.controller.renewFeedAddress())}
          />
        </Box>
      ) : (
        <FeedAddress
          address={feedAddress}
          busy={busy}
          onStop={() => void run(() => props.controller.revokeFeedAddress())}
        />
      )}
    </Box>
  );
}

/** Where this browser may not show notifications yet: why, and the button that asks. */
export function NotificationPermissionRow(props: {
  readonly controller: SettingsScreenController;
  readonly state: SettingsScreenState;
}): ReactNode {
  const texts = useTextService();
  const permission = props.state.notificationPermission;
  // The controller reports this where the browser has no `Notification` object, so there is
  // nothing to ask or explain.
  if (permission === 'unsupported') return null;
  if (permission === 'granted') {
    return (
      <Box component="p" sx={{ ...noteSx, padding: '10px 0' }}>
        {texts.find(settingsTextIds.notificationsOn)}
      </Box>
    );
  }
  // A browser that has been told no does not ask again on request, so this case gets only the
  // explanation and no button. The button is left for the undecided case.
  const blocked = permission === 'denied';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', padding: '10px 0' }}>
      <Box component="p" sx={noteSx}>
        {texts.find(blocked ? settingsTextIds.notificationsBlocked : settingsTextIds.notificationsAsk)}
      </Box>
      {blocked ? null : (
        <Box>
          <SmallButton
            primary
            label={texts.find(settingsTextIds.notificationsAllow)}
            // The question must start inside the tap itself.
            onPressed={() => void props.controller.allowNotifications()}
          />
        </Box>
      )}
    </Box>
  );
}
