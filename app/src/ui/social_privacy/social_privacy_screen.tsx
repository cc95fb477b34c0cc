/*
 * Draws the page on which the signed-in user chooses who may see each social tab and each target.
 * The outer component watches the providers, handles requests to leave the page and waits for a
 * user; the inner one hands the task tree to the controller and lays out the rows. A tap travels
 * from a scope button to the controller, and the result comes back as new state that redraws the
 * rows. Rows are addressed by position, so their order must match the controller's lists.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { appSettings } from '../../config/app_settings.ts';
import { AppColors } from '../../config/app_theme.ts';
import { useWatch } from '../../platform/provider/react.tsx';
import { usePageEntry, useRouter } from '../../platform/router/router_view.tsx';
import type { TargetItem } from '../../service/target/target_item.ts';
import { TaskDocNodeInfo, taskDocNodesStreamProvider } from '../../service/task/task_doc_node.ts';
import { type UserAccessScopeType, UserSchoolScopeType } from '../../service/user/user_doc.ts';
import { AppSelectableButton } from '../common/app_selectable_button.tsx';
import { AppSliverAppBar } from '../common/app_sliver_app_bar.tsx';
import { AutoSizeText } from '../common/auto_size_text.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { SectionTitleText } from '../common/section_title_text.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { type WindowedItem, WindowedList } from '../common/windowed_list.tsx';
import { socialPrivacyPopRequestCounterProvider } from '../routes/pop_request_counters.ts';
import { SubPageBackButton } from '../settings/settings_controls.tsx';
import { socialTextIds } from '../social_tab/social_text_ids.ts';
import {
  type SocialPrivacyScreenController,
  socialPrivacyScreenProvider,
} from './social_privacy_screen_controller.ts';
import { scopeButtons } from './social_privacy_screen_state.ts';

/**
 * Used while the stream has no value yet. takeTargets passes over an info whose revision is 0, so
 * the target list stays open until a tree has come.
 */
const emptyInfo = new TaskDocNodeInfo(0, [], new Map());
/**
 * Given both to the windowed list and to the row itself, so that the height the list reckons with
 * is the height drawn.
 */
const rowHeight = 53;
/**
 * The position here is the index into the stored scope lists and the one sent to the controller,
 * so reordering the labels would attach choices to the wrong tab.
 */
const tabLabelIds = ['LID010004', 'LID010005', 'LID010006'] as const;

type Texts = ReturnType<typeof useTextService>;

/** The label in the left quarter, the rest beside it. */
function QuarterRow(props: {
  readonly left: ReactNode;
  readonly right: ReactNode;
  readonly height?: number;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: props.height, gap: 6 }}>
      <div style={{ width: '25%', flex: 'none', minWidth: 0 }}>{props.left}</div>
      <div style={{ flex: 1, minWidth: 0 }}>{props.right}</div>
    </div>
  );
}

const buttonLabelIds = { school: 'LID010009', friends: 'LID010007', public: 'LID010008' } as const;
const buttonStripStyle = {
  border: 0,
  margin: 0,
  padding: 0,
  minWidth: 0,
  display: 'flex',
  gap: 4,
  height: 45,
  alignItems: 'center',
} as const;

/** A row's three buttons: school, friends, public; a tap on a button that is on turns that kind off. */
function ScopeButtons(props: {
  readonly texts: Texts;
  readonly label: string;
  readonly access: UserAccessScopeType;
  readonly school: UserSchoolScopeType;
  readonly onAccess: (scope: UserAccessScopeType) => void;
  readonly onSchool: (scope: UserSchoolScopeType) => void;
}): ReactNode {
  const { texts } = props;
  // The toggling is worked out in scopeButtons: each button carries the value to report when
  // tapped. With access at friends, the friends button reports none and the public button reports
  // public. Friends and public share one access value, while school is a separate value with its
  // own callback.
  return (
    <fieldset aria-label={props.label} style={buttonStripStyle}>
      {scopeButtons(props.access, props.school).map((button) => (
        <AppSelectableButton
          key={button.kind}
          label={texts.find(buttonLabelIds[button.kind])}
          selected={button.on}
          value={button.kind}
          onSelected={() =>
            button.kind === 'school' ? props.onSchool(button.report) : props.onAccess(button.report)
          }
          fontSize={13}
          animationMilliseconds={0}
        />
      ))}
    </fieldset>
  );
}

/**
 * The empty left part keeps the heading above the buttons rather than above the labels.
 */
function scopeHeader(texts: Texts): ReactNode {
  return (
    <QuarterRow
      left={null}
      right={
        <div style={{ fontWeight: 700, fontSize: 13, textAlign: 'center' }}>{texts.find('LID010011')}</div>
      }
    />
  );
}

function TabRows(props: { readonly controller: SocialPrivacyScreenController; readonly texts: Texts }) {
  const state = useWatch(socialPrivacyScreenProvider);
  const { controller, texts } = props;
  // Access scopes are read below without a fallback, so nothing is drawn until there is one for
  // each label. A missing school scope falls back to none.
  if (state.userAccessScopes.length < tabLabelIds.length) return null;
  return (
    <div data-testid="privacy-tab-rows" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {tabLabelIds.map((labelId, i) => (
        <QuarterRow
          key={labelId}
          left={<div style={{ textAlign: 'end', fontSize: 13, fontWeight: 700 }}>{texts.find(labelId)}</div>}
          right={
            <ScopeButtons
              texts={texts}
              label={texts.find(labelId)}
              access={state.userAccessScopes[i]}
              school={state.userSchoolScopes[i] ?? UserSchoolScopeType.none}
              onAccess={(scope) => void controller.onUserAccessScopeSelected(scope, i)}
              onSchool={(scope) => void controller.onUserSchoolScopeSelected(scope, i)}
            />
          }
        />
      ))}
    </div>
  );
}

function targetItems(
  items: readonly TargetItem[],
  controller: SocialPrivacyScreenController,
  texts: Texts,
): WindowedItem[] {
  // The index i is what the controller uses to find the target, so the items must arrive
  // unfiltered and in the order of the state's list.
  return items.map((item, i) => ({
    key: item.taskId,
    height: rowHeight,
    render: () => (
      <QuarterRow
        height={rowHeight}
        left={<AutoSizeText text={item.name} fontSize={13} minFontSize={11} maxLines={2} />}
        right={
          <ScopeButtons
            texts={texts}
            label={item.name}
            access={item.accessScope}
            school={item.schoolScope}
            onAccess={(scope) => void controller.onTargetAccessScopeSelected(i, scope)}
            onSchool={(scope) => void controller.onTargetSchoolScopeSelected(i, scope)}
          />
        }
      />
    ),
  }));
}

/** The page "/social-privacy" of the social tab: who may see each tab and each target. */
export function SocialPrivacyScreen(): ReactNode {
  // The value is not used here; the watch redraws the page when the counter moves, so that
  // isPopRequested below is asked again.
  useWatch(socialPrivacyPopRequestCounterProvider);
  useWatch(appSettings);
  const controller = useWatch(socialPrivacyScreenProvider.notifier);
  const state = useWatch(socialPrivacyScreenProvider);
  const texts = useTextService();
  useWatch(loginUserProvider);
  // Read from the notifier, which by itself would not redraw anything; the watch of the provider's
  // state on the line before does that.
  const me = useWatch(loginUserProvider.notifier).realUser;
  const router = useRouter();
  const entry = usePageEntry();
  // Pops only while this page is still the current entry. A second or late call would otherwise
  // close whichever page has taken its place.
  const popSelf = (): void => {
    if (router.location.key === entry.key) router.pop();
  };
  // Put off to a microtask because this runs during rendering, where navigating would change other
  // components' state midway.
  if (controller.isPopRequested()) queueMicrotask(popSelf);
  // The inner page mounts only once there is a user, since its stream needs the id and the
  // controller's setup does nothing without one.
  return me === undefined ? (
    <div />
  ) : (
    <PrivacyPage
      controller={controller}
      userId={me.id}
      texts={texts}
      onBack={popSelf}
      items={state.targetItems}
    />
  );
}

function PrivacyPage(props: {
  readonly controller: SocialPrivacyScreenController;
  readonly userId: string;
  readonly texts: Texts;
  readonly onBack: () => void;
  readonly items: readonly TargetItem[];
}): ReactNode {
  const { controller, texts } = props;
  const nodes = useWatch(taskDocNodesStreamProvider(props.userId));
  const info = nodes.value ?? emptyInfo;
  // Keeps the info of the first render, so setup gets one fixed value however often the tree
  // changes later.
  const first = useRef(info);
  useEffect(() => {
    controller.setup(first.current);
  }, [controller]);
  // Has no dependency list on purpose: it offers the current tree after each render, and the
  // controller takes the first usable one and ignores the rest. It stands after the setup effect
  // because takeTargets refuses while popRequested is still 0.
  useEffect(() => {
    controller.takeTargets(info);
  });
  const gap = <div style={{ height: 10 }} />;
  return (
    <div
      data-testid="social-privacy-page"
      style={{ position: 'absolute', inset: 0, overflowY: 'scroll', backgroundColor: AppColors.nearWhite }}
    >
      <AppSliverAppBar
        title={texts.find('LID010001')}
        expandedHeight={120}
        leading={<SubPageBackButton label={texts.find(socialTextIds.backLabel)} onBack={props.onBack} />}
      />
      <div style={{ padding: '0 10px', display: 'flex', flexDirection: 'column' }}>
        {gap}
        {SectionTitleText.row(texts.find('LID010002'))}
        {scopeHeader(texts)}
        <TabRows controller={controller} texts={texts} />
        {gap}
        {SectionTitleText.row(texts.find('LID010003'))}
        {scopeHeader(texts)}
        <WindowedList
          items={targetItems(props.items, controller, texts)}
          label={texts.find('LID010003')}
          testId="privacy-target-rows"
        />
        {gap}
        <QuarterRow
          left={null}
          right={<p style={{ margin: 0, fontSize: 13 }}>{texts.find('LID010010')}</p>}
        />
        {gap}
      </div>
    </div>
  );
}
