/*
 * Lays out the settings page: an app bar above titled groups of rows. The page watches the
 * settings provider and hands its controller and state down to the rows. A change goes to a
 * controller method, and the new choice appears when the changed state comes back; only the
 * minutes field holds its own text while typing. Set-up runs in an effect after the first render,
 * so the rows also have to work with the empty initial state. Each render also checks whether the
 * page has been asked to close.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useId } from 'react';
import { AppColors } from '../../config/app_theme.ts';
import { dateFormatUtilGetConvertInfoList } from '../../extention/date_format_util.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { type OverlayHandle, useOverlay } from '../../platform/router/overlay.tsx';
import { usePageEntry, useRouter } from '../../platform/router/router_view.tsx';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { AppConfirm } from '../common/app_confirm.tsx';
import { AppNumberTextField } from '../common/app_number_text_field.tsx';
import { AppSelectableButton } from '../common/app_selectable_button.tsx';
import { AppSliverAppBar } from '../common/app_sliver_app_bar.tsx';
import { SectionTitleText } from '../common/section_title_text.tsx';
import { unFocusCurrentScope } from '../common/un_focus_current_scope.ts';
import { useTextService } from '../common/use_text_service.ts';
import { settingsPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { DropdownRow, LabelledRow, SubPageBackButton } from './settings_controls.tsx';
import { CalendarFeedRow, NotificationPermissionRow } from './settings_device_rows.tsx';
import { type SettingsScreenController, settingsScreenProvider } from './settings_screen_controller.ts';
import type { SettingsScreenState } from './settings_screen_state.ts';
import { settingsTextIds } from './settings_text_ids.ts';

type RowProps = {
  readonly controller: SettingsScreenController;
  readonly state: SettingsScreenState;
  readonly texts: TranslationLanguageService;
};

/**
 * Texts and codes are paired by position, so both lists must keep the same order. No check for a
 * repeated tap is needed here, because the controller ignores the language already chosen.
 */
function LanguageRow({ controller, state, texts }: RowProps): ReactNode {
  const label = texts.find('LID012101');
  return (
    <LabelledRow label={label} share="twoThirds" maxLines={2}>
      {AppSelectableButton.selectableRow(
        state.languageCode,
        (code) => void controller.updateLanguageCode(code),
        [texts.find('LID012102'), texts.find('LID012103')],
        ['ja', 'en'],
        { fontSize: 13, ariaLabel: label },
      )}
    </LabelledRow>
  );
}

function DateFormatRow({ controller, state, texts }: RowProps): ReactNode {
  const formats = dateFormatUtilGetConvertInfoList();
  // The id is empty until set-up has filled the state, so there is no current choice to show yet.
  // Only the row is left out; its section title stays.
  if (formats.length === 0 || state.dateFormatId === '') return null;
  const ja = texts.languageIsJA();
  return (
    <DropdownRow
      label={texts.find('LID012105')}
      testKey="setting-dateformat"
      value={state.dateFormatId}
      items={formats.map((f) => ({ value: f.id, label: ja ? f.labelJa : f.labelEn }))}
      onChange={(id) => void controller.updateDateFormatSetting(id)}
    />
  );
}

/**
 * When mirroring is refused, for example without the calendar permission, the controller answers
 * an alert text and leaves the state alone, so the row keeps showing the old choice behind the
 * alert.
 */
async function switchCalendar(controller: SettingsScreenController, overlay: OverlayHandle, enable: boolean) {
  const notice = await controller.updateUseCalendar(enable);
  if (notice !== null) await AppConfirm.alert(overlay, notice);
}

function CalendarRows(props: RowProps & { readonly overlay: OverlayHandle }): ReactNode {
  const { controller, state, texts } = props;
  const label = texts.find('LID012004');
  // An empty id means "no calendar chosen" in the state, so it must not be offered as a choice; a
  // calendar without a name would be a blank line.
  const calendars = state.calendars.filter((c) => c.id !== '' && c.name !== '');
  return (
    <>
      <LabelledRow label={label} share="twoThirds" maxLines={2}>
        {AppSelectableButton.selectableRow(
          state.calendarSupported,
          (enable) => {
            // `updateUseCalendar` does not compare with the current state, so a tap on the choice
            // already made would save the settings again.
            if (enable !== state.calendarSupported) void switchCalendar(controller, props.overlay, enable);
          },
          [texts.find('LID012005'), texts.find('LID012006')],
          [true, false],
          { fontSize: 13, ariaLabel: label },
        )}
      </LabelledRow>
      {state.calendarSupported ? (
        <>
          <DropdownRow
            label={texts.find('LID012007')}
            maxLines={2}
            testKey="settings-calendars"
            value={state.osCalendarId}
            items={calendars.map((c) => ({ value: c.id, label: c.name }))}
            onChange={(id) => void controller.updateOsCalendar(id)}
          />
          {state.osCalendarId === '' ? null : <CalendarFeedRow controller={controller} state={state} />}
        </>
      ) : null}
    </>
  );
}

/**
 * Pairs of text id and stored entry. The entries are strings because `lineSetting` is a list of
 * strings; '1' is also what is shown for a user who has not chosen yet.
 */
const notificationChoices = [
  ['LID012011', '1'],
  ['LID012012', '2'],
  ['LID012013', '3'],
  ['LID012014', '4'],
] as const;

/**
 * Covers entries 0 and 1 of `lineSetting` only. Entry 2 holds the minutes and has its own row,
 * `BeforeMinutesRow`.
 */
function NotificationChoice(props: RowProps & { readonly index: 0 | 1 }): ReactNode {
  const { controller, state, texts, index } = props;
  const value = state.lineSetting[index];
  // The list is empty before set-up; afterwards `shownLineSetting` gives it three entries, so the
  // row appears then.
  if (value === undefined) return null;
  return (
    <DropdownRow
      label={texts.find(index === 0 ? 'LID012015' : 'LID012016')}
      maxLines={2}
      testKey={`setting-notification-${index}`}
      value={value}
      items={notificationChoices.map(([lid, v]) => ({ value: v, label: texts.find(lid) }))}
      onChange={(chosen) => void controller.updateNotificationSetting(index, chosen)}
    />
  );
}

/**
 * The reminder's lead time. Its label is too long for the label column, so it stands whole on its own
 * line above the field, at the text size of the other labels, over the column of the other controls.
 */
function BeforeMinutesRow({ controller, state, texts }: RowProps): ReactNode {
  // Marks the unit text beside the field, so that the handler below can find an element of this
  // very row.
  const id = useId();
  // Set-up creates the text controller and the focus node together and keeps them in the state, so
  // typed text outlives a render. Until then both are null and a grey box takes the field's place.
  const text = state.notificationBeforeMinTextController;
  const focus = state.notificationBeforeMinFocusNode;
  const label = texts.find('LID012009');
  return (
    <Box
      data-testid="setting-before-minutes"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        py: '5px',
        ml: 'auto',
        width: 'calc(75% - 10px)',
      }}
    >
      <Box component="span" sx={{ fontSize: 14, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
        {label}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          {text === null || focus === null ? (
            <Box sx={{ height: 45, borderRadius: '8px', backgroundColor: AppColors.lightGrey }} />
          ) : (
            <AppNumberTextField
              controller={text}
              focusNode={focus}
              isInteger
              hintText={texts.find('LID012010')}
              ariaLabel={label}
              onEditingComplete={() => {
                unFocusCurrentScope(document.getElementById(id));
                // No value is passed, since the controller reads the same text controller. It
                // stores a cleaned form, '007' as '7' and '0' as an empty entry, while the field
                // keeps what was typed.
                void controller.updateNotificationBeforeMin();
              }}
            />
          )}
        </Box>
        <Box sx={{ width: 10, flex: 'none' }} />
        <Box id={id} component="span" sx={{ fontSize: 12, flex: 'none' }}>
          {texts.find('LID012050')}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Passes the same props to the rows, so one render shows one state throughout. The section titles
 * stand from the first render, even where a row has no value yet.
 */
function SettingsRows(props: RowProps & { readonly overlay: OverlayHandle }): ReactNode {
  const { texts } = props;
  return (
    <Box component="section" sx={{ padding: '0 10px 40px' }}>
      <Box sx={{ height: 10 }} />
      {SectionTitleText.row(texts.find('LID012100'))}
      <LanguageRow {...props} />
      {SectionTitleText.row(texts.find('LID012104'))}
      <DateFormatRow {...props} />
      {SectionTitleText.row(texts.find('LID012002'))}
      <CalendarRows {...props} />
      <Box sx={{ height: 10 }} />
      {SectionTitleText.row(texts.find('LID012003'))}
      <NotificationChoice {...props} index={0} />
      <NotificationChoice {...props} index={1} />
      <BeforeMinutesRow {...props} />
      <NotificationPermissionRow controller={props.controller} state={props.state} />
    </Box>
  );
}

/** The page "/profile-settings" of the profile tab. */
export function SettingsScreen(): ReactNode {
  // The value itself is not used. Watching the counter makes the page render again when a pop is
  // requested, and that render reaches the check below.
  useWatch(settingsPopRequestCounterProvider);
  const controller = useWatch(settingsScreenProvider.notifier);
  // This subscription also keeps the auto-disposed provider alive while the page is open; when it
  // ends, the controller and the state can be released.
  const state = useWatch(settingsScreenProvider);
  const texts = useTextService();
  const overlay = useOverlay();
  const router = useRouter();
  const entry = usePageEntry();
  // Only this page closes, and only while it is the top page of its tab.
  const popSelf = (): void => {
    if (router.location.key === entry.key) router.pop();
  };
  // Popping at once would change the router while React is still rendering, so it waits for a
  // microtask. `popSelf` then checks again that this page is on top.
  if (controller.isPopRequested()) queueMicrotask(popSelf);
  // A second run with the same controller does no harm: `setup` returns once the text controller
  // exists, and checks that again after its waits. A new controller is set up afresh.
  useEffect(() => {
    void controller.setup();
  }, [controller]);
  return (
    <Box
      data-testid="profile-settings-page"
      sx={{ position: 'absolute', inset: 0, overflowY: 'scroll', backgroundColor: AppColors.nearWhite }}
    >
      <AppSliverAppBar
        title={texts.find('LID012001')}
        expandedHeight={120}
        leading={<SubPageBackButton label={texts.find(settingsTextIds.back)} onBack={popSelf} />}
      />
      <SettingsRows controller={controller} state={state} texts={texts} overlay={overlay} />
    </Box>
  );
}
