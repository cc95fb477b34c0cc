/*
 * Draws the editable parts of the profile page: plain text fields, link rows and the student
 * block. Texts live in the controllers and focus nodes held by `ProfileScreenState`; the inputs
 * write into these and report focus changes, on which the screen controller saves. Dropdowns have
 * no such buffer and call the controller's update methods at once. A link row also has its text
 * checked on each change, which decides whether its open button is there.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { ReactNode } from 'react';
import type { SnsKey } from '../../../../wire/src/social_links.ts';
import { AppColors } from '../../config/app_theme.ts';
import type { AssetGenImage } from '../../gen/assets.gen.tsx';
import { Assets } from '../../gen/assets.gen.tsx';
import { sw } from '../../platform/responsive/responsive.tsx';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { AppImageButton } from '../common/app_image_button.tsx';
import {
  type FocusNode,
  type TextEditingController,
  useControllerText,
} from '../common/text_editing_controller.ts';
import { unFocusCurrentScope } from '../common/un_focus_current_scope.ts';
import { SettingsDropdown } from '../settings/settings_controls.tsx';
import type { ProfileScreenController } from './profile_screen_controller.ts';
import type { ProfileScreenState } from './profile_screen_state.ts';

const fieldSx = {
  width: '100%',
  height: '45px',
  padding: '0 12px',
  borderRadius: '8px',
  backgroundColor: AppColors.lightGrey,
  color: AppColors.nearBlack,
  fontSize: '14px',
} as const;

export type ProfileTextFieldProps = {
  /**
   * Null while the screen controller has no fields set up, for example after a sign-out. The
   * padded box is then drawn without an input.
   */
  readonly controller: TextEditingController | null;
  readonly focusNode: FocusNode | null;
  readonly hint: string;
  /**
   * Ends up as the `name` attribute of the input.
   */
  readonly testId: string;
  readonly keyboardType?: 'text' | 'email';
  readonly withTopPadding?: boolean;
  /**
   * Only an explicit `false` removes the 10px at the sides; left out, the padding stays.
   * `withTopPadding` works the other way round and is off unless set.
   */
  readonly sideInsets?: boolean;
  /**
   * Runs on each edit, before any save.
   */
  readonly onChanged?: () => void;
};

/**
 * Kept apart from `ProfileTextField` because `useControllerText` is a hook and may not be called
 * conditionally: this component is mounted only once there is a controller, so the hook has one to
 * follow.
 */
function FieldInput(
  props: ProfileTextFieldProps & { readonly controller: TextEditingController },
): ReactNode {
  const { controller, focusNode } = props;
  const text = useControllerText(controller);
  return (
    <InputBase
      value={text}
      onChange={(event) => {
        // The text has to be in the controller before `onChanged` runs, since a link row's
        // callback passes on only the row's key and the check needs the new text.
        controller.text = event.target.value;
        props.onChanged?.();
      }}
      inputRef={(el: HTMLInputElement | null) => focusNode?.attach(el)}
      // The controller saves on the focus change; the done key only lets go of the field.
      onFocus={() => focusNode?.changed()}
      onBlur={() => focusNode?.changed()}
      onKeyDown={(event) => {
        // Enter pressed to finish an input method's composition belongs to that composition;
        // acting on it would drop the focus, and so save, in the middle of a word.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        // Dropping the focus fires `onBlur`, so the done key reaches the save by the same path as
        // tapping elsewhere.
        unFocusCurrentScope(event.currentTarget);
      }}
      placeholder={props.hint}
      type={props.keyboardType === 'email' ? 'email' : 'text'}
      slotProps={{
        input: {
          enterKeyHint: 'done',
          autoComplete: 'off',
          'aria-label': props.hint,
          name: props.testId,
        },
      }}
      sx={fieldSx}
    />
  );
}

/** A one-line profile field, saved by the controller when it loses the focus. */
export function ProfileTextField(props: ProfileTextFieldProps): ReactNode {
  const { controller } = props;
  return (
    <Box sx={{ px: props.sideInsets === false ? 0 : '10px', pt: props.withTopPadding ? '20px' : 0 }}>
      {controller === null ? null : <FieldInput {...props} controller={controller} />}
    </Box>
  );
}

type LinkRow = {
  readonly key: SnsKey;
  /**
   * A text id that is looked up when the row is drawn, whereas `name` is used as it stands, in
   * place of `info.name` in the button's label.
   */
  readonly hint: string;
  readonly icon: AssetGenImage;
  readonly name: string;
};

/**
 * The profile preview draws its link buttons from this list too, so a change of order or a new
 * entry shows there as well.
 */
export const linkRows: readonly LinkRow[] = [
  { key: 'twitter', hint: 'LID029023', icon: Assets.images.snsicons.twitter, name: 'Twitter' },
  { key: 'edu', hint: 'LID029024', icon: Assets.images.snsicons.parlowin, name: 'Parlowin' },
  { key: 'instagram', hint: 'LID029025', icon: Assets.images.snsicons.instagram, name: 'Instagram' },
  { key: 'facebook', hint: 'LID029026', icon: Assets.images.snsicons.facebook, name: 'Facebook' },
  { key: 'line', hint: 'LID029027', icon: Assets.images.snsicons.line, name: 'LINE' },
];

/**
 * The slot keeps its width while the button is absent, so the field beside it does not jump when a
 * link becomes valid or stops being so. 35 / 390 * 100 is about 8.97, and the button's `size` uses
 * the same sum.
 */
const linkSlotSx = { flex: 'none', width: sw((35 / 390) * 100), display: 'flex' } as const;

/** A link field with the service's open button beside it while the link is valid. */
export function ProfileLinkRow(props: {
  readonly row: LinkRow;
  readonly state: ProfileScreenState;
  readonly controller: ProfileScreenController;
  readonly texts: TranslationLanguageService;
  readonly onOpen: (key: SnsKey) => void;
}): ReactNode {
  // A key missing from the state's maps is harmless: no controller means no input, and a missing
  // validity entry counts as not valid, so no button.
  const { row, state, controller, texts } = props;
  const size = sw((35 / 390) * 100);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '10px', pr: '20px' }}>
      <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
        <ProfileTextField
          controller={state.snsEditingControllers.get(row.key) ?? null}
          focusNode={state.snsFocusNodes.get(row.key) ?? null}
          hint={texts.find(row.hint)}
          testId={`profile-link-${row.key}`}
          withTopPadding
          onChanged={() => controller.checkSnsField(row.key)}
        />
      </Box>
      <Box sx={linkSlotSx}>
        {state.snsIsValidLinks.get(row.key) === true ? (
          <AppImageButton
            onTap={() => props.onOpen(row.key)}
            borderRadius={8}
            label={texts.findAndReplace('LID965004', { replace: 'info.name', to: row.name })}
            image={row.icon.image({ width: size, height: size })}
          />
        ) : null}
      </Box>
    </Box>
  );
}

/** The student id, department, school and school year of the partner organisation. */
export function StudentProfileBlock(props: {
  readonly state: ProfileScreenState;
  readonly controller: ProfileScreenController;
  readonly texts: TranslationLanguageService;
}): ReactNode {
  const { state, controller, texts } = props;
  // Worked out again on each render from the department in the state, so choosing another
  // department also changes the schools on offer. An unknown department leaves just the
  // placeholder.
  const schools = controller.getSchoolsBy(state.departmentId);
  return (
    <Box
      data-testid="profile-student-block"
      sx={{ px: '10px', py: '20px', display: 'flex', flexDirection: 'column', gap: '20px' }}
    >
      <ProfileTextField
        controller={state.qirIdEditingController}
        focusNode={state.qirIdFocusNode}
        hint={texts.find('LID029019')}
        testId="profile-student-id"
        keyboardType="email"
        sideInsets={false}
      />
      <SettingsDropdown
        id="profile-departments"
        testKey="profile-departments"
        ariaLabel={texts.find('LID965008')}
        value={state.departmentId}
        items={state.dropDepartments.map((d) => ({ value: d.id, label: d.title }))}
        onChange={(id) => {
          // The empty id belongs to the placeholder entry. Picking it saves nothing and the stored
          // department stays.
          if (id !== '') void controller.updateDepartment(id);
        }}
      />
      <SettingsDropdown
        id="profile-schools"
        testKey="profile-schools"
        ariaLabel={texts.find('LID965009')}
        value={state.schoolId}
        items={schools.map((s) => ({ value: s.id, label: s.title }))}
        onChange={(id) => {
          // The placeholder is skipped here too. A school becomes empty by another route: when the
          // newly chosen department does not list it.
          if (id !== '') void controller.updateSchool(id);
        }}
      />
      <SettingsDropdown
        id="profile-schoolYears"
        testKey="profile-schoolYears"
        ariaLabel={texts.find('LID965010')}
        value={String(state.schoolYear)}
        items={state.dropSchoolYears.map((y) => ({ value: String(y.value), label: y.text }))}
        onChange={(value) => {
          // The dropdown deals in strings, so the year is turned back into a number. '3' saves 3,
          // while '0', an empty string (0) and text that is no number (NaN) fail the comparison
          // and save nothing.
          const year = Number(value);
          if (year > 0) void controller.updateSchoolYear(year);
        }}
      />
    </Box>
  );
}
