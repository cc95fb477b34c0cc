/*
 * Holds the catalogue of the app's images and turns each entry into an `<img>` element. An entry
 * stores only its path; when its address is read, the path is mapped to the SVG file that ships
 * and the content version is added from `__IMAGE_VERSIONS__`. Both image classes share that route
 * and differ in the styling they accept. A new image needs its file in the public folder as well
 * as its entry here.
 */
import type { CSSProperties, ReactElement } from 'react';

/** A length in logical pixels, or a CSS length such as the result of `sw`. */
export type AssetLength = number | string;

/**
 * These values are passed unchanged to the CSS `object-fit` property.
 */
export type AssetFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

/**
 * The one place that maps a catalogue path to the file that ships: every image is drawn as a vector,
 * so a ".png" name is served as the ".svg" file beside it.
 */
export function assetUrl(path: string): string {
  // Leading slashes are removed before one is added, so a path with or without them gives the same
  // address: "assets/images/tabs/target.png" and "/assets/images/tabs/target.png" both become
  // "/assets/images/tabs/target.svg". Only a lower-case ".png" at the very end is replaced; other
  // endings pass through as they are.
  return `/${path.replace(/^\/+/, '').replace(/\.png$/, '.svg')}`;
}

/**
 * Compared with the result of `assetUrl`, hence the leading slash. Its length is also what gets
 * cut off to form the version key.
 */
const imagesFolder = '/assets/images/';

/**
 * The address the app asks for `path` by: its file with the content's version, which the server
 * caches for good (a new version of the file is a new address).
 */
export function versionedAssetUrl(path: string): string {
  // The version is looked up by the mapped address, so a ".png" name and the ".svg" file beside it
  // share one key.
  const url = assetUrl(path);
  // The key is the path below the images folder without its extension:
  // "/assets/images/tabs/target.svg" is looked up as "tabs/target". The folder test comes first,
  // so an address elsewhere never reads the table. For an address inside the folder the global
  // must be defined, or the read throws a ReferenceError.
  const version = url.startsWith(imagesFolder)
    ? __IMAGE_VERSIONS__[url.slice(imagesFolder.length, -'.svg'.length)]
    : undefined;
  // An unknown image still gets a usable address, but one that does not change when its content
  // does.
  return version === undefined ? url : `${url}?v=${version}`;
}

/**
 * Numbers become pixels, so 24 gives "24px" and 0 gives "0px"; strings are passed on unchecked.
 */
function lengthStyle(value: AssetLength | undefined): string | undefined {
  // React leaves out a style property that is undefined, so the image keeps its own size in that
  // direction.
  if (value === undefined) return undefined;
  return typeof value === 'number' ? `${value}px` : value;
}

/**
 * `width`, `height` and `fit` are shortcuts for style properties, and `style` can override each of
 * them.
 */
type ImageOptions = {
  readonly width?: AssetLength;
  readonly height?: AssetLength;
  /**
   * When omitted, no `object-fit` is set and the browser's default applies.
   */
  readonly fit?: AssetFit;
  /** Decorative by default: the button or text beside the image names it. */
  readonly alt?: string;
  /**
   * Applied after the properties set by `image`, so a key given here wins, even over `display`.
   */
  readonly style?: CSSProperties;
};

/** A raster image asset, named by its path in the app package. */
export class AssetGenImage {
  /**
   * Only the path is stored. Building the catalogue at import therefore does not touch
   * `__IMAGE_VERSIONS__`; that happens when `url` is read.
   */
  constructor(readonly path: string) {}

  /**
   * Worked out on each read and not cached, so it is never older than the version table.
   */
  get url(): string {
    return versionedAssetUrl(this.path);
  }

  /**
   * Returns a fresh element on each call, so one catalogue entry can be shown in several places
   * with different sizes. Dragging is turned off so that a press and move on the image does not
   * start the browser's own image drag.
   */
  image(options: ImageOptions = {}): ReactElement {
    return (
      <img
        src={this.url}
        alt={options.alt ?? ''}
        draggable={false}
        style={{
          display: 'block',
          width: lengthStyle(options.width),
          height: lengthStyle(options.height),
          objectFit: options.fit,
          // Low filter quality: smooth, not crisp-edged, scaling.
          imageRendering: 'auto',
          ...options.style,
        }}
      />
    );
  }
}

/** The vector image asset; drawn contained and centred. */
export class SvgGenImage {
  /**
   * The class has the same shape as `AssetGenImage` apart from its drawing method, so use
   * `instanceof` to tell the entries of a mixed list apart.
   */
  constructor(readonly path: string) {}

  /**
   * The path already ends in ".svg", so `assetUrl` keeps the name and the version lookup works as
   * it does for a ".png" entry.
   */
  get url(): string {
    return versionedAssetUrl(this.path);
  }

  /**
   * Only the width can be chosen. No height is set, so the browser derives it from the image's
   * proportions; the fit and position are fixed and there is no `style` to override them.
   */
  svg(options: { readonly width?: AssetLength; readonly alt?: string } = {}): ReactElement {
    return (
      <img
        src={this.url}
        alt={options.alt ?? ''}
        draggable={false}
        style={{
          display: 'block',
          width: lengthStyle(options.width),
          objectFit: 'contain',
          objectPosition: 'center',
        }}
      />
    );
  }
}

/** Every image that ships with the app, by folder under "assets/images/". */
export const Assets = {
  images: {
    breakdown: {
      checkSimple: new AssetGenImage('assets/images/breakdown/check_simple.png'),
      checkboxOff: new AssetGenImage('assets/images/breakdown/checkbox_off.png'),
      checkboxOn: new AssetGenImage('assets/images/breakdown/checkbox_on.png'),
      createClose: new AssetGenImage('assets/images/breakdown/create_close.png'),
      createMulti: new AssetGenImage('assets/images/breakdown/create_multi.png'),
      editTitle: new AssetGenImage('assets/images/breakdown/edit_title.png'),
    },
    common: {
      addNewButton: new AssetGenImage('assets/images/common/add_new_button.png'),
      addNewChecklist: new AssetGenImage('assets/images/common/add_new_checklist.png'),
      addNewTime: new AssetGenImage('assets/images/common/add_new_time.png'),
      avatarEdit: new AssetGenImage('assets/images/common/avatar_edit.png'),
      coachingClose: new AssetGenImage('assets/images/common/coaching_close.png'),
      coachingMinimize: new AssetGenImage('assets/images/common/coaching_minimize.png'),
      coachingReopen: new AssetGenImage('assets/images/common/coaching_reopen.png'),
      editChecklistHead: new AssetGenImage('assets/images/common/edit_checklist_head.png'),
      editTimeHead: new AssetGenImage('assets/images/common/edit_time_head.png'),
      fromTemplate: new AssetGenImage('assets/images/common/from_template.png'),
      imgAvatarNone: new AssetGenImage('assets/images/common/img_avatar_none.png'),
      loginGoogle: new AssetGenImage('assets/images/common/login_google.png'),
      loginTutorialDone: new AssetGenImage('assets/images/common/login_tutorial_done.png'),
      loginTutorialNext: new AssetGenImage('assets/images/common/login_tutorial_next.png'),
      startCoachingTime: new AssetGenImage('assets/images/common/start_coaching_time.png'),
      startCoachingTodo: new AssetGenImage('assets/images/common/start_coaching_todo.png'),
      targetIntro: new AssetGenImage('assets/images/common/target_intro.png'),
      targetIntroen: new AssetGenImage('assets/images/common/target_introen.png'),
    },
    snsicons: {
      facebook: new AssetGenImage('assets/images/snsicons/facebook.png'),
      instagram: new AssetGenImage('assets/images/snsicons/instagram.png'),
      line: new AssetGenImage('assets/images/snsicons/line.png'),
      twitter: new AssetGenImage('assets/images/snsicons/twitter.png'),
      parlowin: new AssetGenImage('assets/images/snsicons/parlowin.png'),
    },
    social: {
      addFriend: new AssetGenImage('assets/images/social/add_friend.png'),
      addFriendButton: new AssetGenImage('assets/images/social/add_friend_button.png'),
      friendCheck: new AssetGenImage('assets/images/social/friend_check.png'),
      friendDeny: new AssetGenImage('assets/images/social/friend_deny.png'),
      profilePreview: new AssetGenImage('assets/images/social/profile_preview.png'),
      removeFriendButton: new AssetGenImage('assets/images/social/remove_friend_button.png'),
      settings: new AssetGenImage('assets/images/social/settings.png'),
      share: new AssetGenImage('assets/images/social/share.png'),
      showFriendButton: new AssetGenImage('assets/images/social/show_friend_button.png'),
    },
    splash: {
      logo: new SvgGenImage('assets/images/splash/logo.svg'),
      tutorialImage1: new AssetGenImage('assets/images/splash/tutorial_image1.png'),
      tutorialImage2: new AssetGenImage('assets/images/splash/tutorial_image2.png'),
      tutorialImage3: new AssetGenImage('assets/images/splash/tutorial_image3.png'),
      tutorialImage4: new AssetGenImage('assets/images/splash/tutorial_image4.png'),
      tutorialImage5: new AssetGenImage('assets/images/splash/tutorial_image5.png'),
      tutorialImage6: new AssetGenImage('assets/images/splash/tutorial_image6.png'),
      tutorialImage1en: new AssetGenImage('assets/images/splash/tutorial_image1en.png'),
      tutorialImage2en: new AssetGenImage('assets/images/splash/tutorial_image2en.png'),
      tutorialImage3en: new AssetGenImage('assets/images/splash/tutorial_image3en.png'),
      tutorialImage4en: new AssetGenImage('assets/images/splash/tutorial_image4en.png'),
      tutorialImage5en: new AssetGenImage('assets/images/splash/tutorial_image5en.png'),
      tutorialImage6en: new AssetGenImage('assets/images/splash/tutorial_image6en.png'),
    },
    tabs: {
      dashboard: new AssetGenImage('assets/images/tabs/dashboard.png'),
      target: new AssetGenImage('assets/images/tabs/target.png'),
      calendar: new AssetGenImage('assets/images/tabs/calendar.png'),
      social: new AssetGenImage('assets/images/tabs/social.png'),
      profile: new AssetGenImage('assets/images/tabs/profile.png'),
      actDashboard: new AssetGenImage('assets/images/tabs/act_dashboard.png'),
      actTarget: new AssetGenImage('assets/images/tabs/act_target.png'),
      actCalendar: new AssetGenImage('assets/images/tabs/act_calendar.png'),
      actSocial: new AssetGenImage('assets/images/tabs/act_social.png'),
      actProfile: new AssetGenImage('assets/images/tabs/act_profile.png'),
    },
    template: {
      template: new AssetGenImage('assets/images/template/template.png'),
    },
  },
} as const;

/** All catalogue entries, for checks that every one ships. */
export function allAssetImages(): readonly (AssetGenImage | SvgGenImage)[] {
  // Flattens exactly two levels, folder and then entry, in the order they are written above. A
  // folder nested inside another would come out as a plain object instead of its images, so keep
  // the catalogue at this depth.
  return Object.values(Assets.images).flatMap((folder) => Object.values(folder));
}
