import type { ReactElement } from 'react';
import editTitle from '../../../public/assets/images/breakdown/edit_title.svg?raw';
import addNewButton from '../../../public/assets/images/common/add_new_button.svg?raw';
import addNewChecklist from '../../../public/assets/images/common/add_new_checklist.svg?raw';
import addNewTime from '../../../public/assets/images/common/add_new_time.svg?raw';
import fromTemplate from '../../../public/assets/images/common/from_template.svg?raw';
import startCoachingTime from '../../../public/assets/images/common/start_coaching_time.svg?raw';
import startCoachingTodo from '../../../public/assets/images/common/start_coaching_todo.svg?raw';
import share from '../../../public/assets/images/social/share.svg?raw';
import actCalendar from '../../../public/assets/images/tabs/act_calendar.svg?raw';
import actDashboard from '../../../public/assets/images/tabs/act_dashboard.svg?raw';
import actProfile from '../../../public/assets/images/tabs/act_profile.svg?raw';
import actSocial from '../../../public/assets/images/tabs/act_social.svg?raw';
import actTarget from '../../../public/assets/images/tabs/act_target.svg?raw';
import calendar from '../../../public/assets/images/tabs/calendar.svg?raw';
import dashboard from '../../../public/assets/images/tabs/dashboard.svg?raw';
import profile from '../../../public/assets/images/tabs/profile.svg?raw';
import social from '../../../public/assets/images/tabs/social.svg?raw';
import target from '../../../public/assets/images/tabs/target.svg?raw';
import template from '../../../public/assets/images/template/template.svg?raw';
import { type AssetGenImage, type AssetLength, assetUrl } from '../../gen/assets.gen.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';

/**
 * The markup of the icons the home screen draws at once (the tab bar, the target tab's buttons and
 * cards), by the address of the file it is the same as. Drawn from the script, they need no request
 * (the files are checked again on every start, one round trip each on a slow network) and no image
 * document of their own, whose set-up on arrival costs the main thread far more than the few
 * elements of the icon.
 */
const markupByUrl: ReadonlyMap<string, string> = new Map(
  Object.entries({
    'common/add_new_button': addNewButton,
    'common/add_new_checklist': addNewChecklist,
    'common/add_new_time': addNewTime,
    'common/from_template': fromTemplate,
    'common/start_coaching_time': startCoachingTime,
    'common/start_coaching_todo': startCoachingTodo,
    'breakdown/edit_title': editTitle,
    'social/share': share,
    'template/template': template,
    'tabs/act_calendar': actCalendar,
    'tabs/act_dashboard': actDashboard,
    'tabs/act_profile': actProfile,
    'tabs/act_social': actSocial,
    'tabs/act_target': actTarget,
    'tabs/calendar': calendar,
    'tabs/dashboard': dashboard,
    'tabs/profile': profile,
    'tabs/social': social,
    'tabs/target': target,
  }).map(([name, svg]) => [`/assets/images/${name}.svg`, svg.trim()]),
);

const iconClass = 'inline-icon';
const iconStyles = `
.${iconClass} { display: block; flex: none; }
.${iconClass} > svg { display: block; width: 100%; height: 100%; }
`;

function length(value: AssetLength): string {
  return typeof value === 'number' ? `${value}px` : value;
}

/** Whether `image` is drawn from markup in the script. */
export function hasInlineMarkup(image: AssetGenImage): boolean {
  return markupByUrl.has(assetUrl(image.path));
}

/**
 * Draws `image` at the given size as the image file would be drawn (filling the box, its aspect kept
 * and centred), from its markup in the script where there is one, else as the image file. Decorative:
 * the button around it names it.
 */
export function iconImage(
  image: AssetGenImage,
  size: { readonly width: AssetLength; readonly height: AssetLength },
): ReactElement {
  const file = assetUrl(image.path);
  const markup = markupByUrl.get(file);
  if (markup === undefined) return image.image(size);
  adoptStyles(iconClass, iconStyles);
  return (
    <span
      className={iconClass}
      aria-hidden="true"
      data-icon={file}
      style={{ width: length(size.width), height: length(size.height) }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own icon files, built into the script
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
