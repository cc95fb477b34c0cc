/*
 * Draws the target tab as a shimmer, a privacy mask or the viewed user's target cards. The screen
 * picks among these from the login state, then TreeContent watches that user's task nodes and
 * passes loaded ones to the target controller in an effect. TargetPage and TargetList draw from
 * the controller's state, not from the node stream, so nodes reach the cards only by way of
 * setupItems. Taps go back to the shared actions object or to the controller.
 */
import { type ReactNode, useEffect } from 'react';
import { Assets } from '../../gen/assets.gen.tsx';
import { useWatch } from '../../platform/provider/react.tsx';
import { screenSize, sw } from '../../platform/responsive/responsive.tsx';
import { useOverlay } from '../../platform/router/overlay.tsx';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';
import { targetReactionsMapStreamProvider } from '../../service/reaction/reaction_streams.ts';
import { taskDocNodesStreamProvider } from '../../service/task/task_doc_node.ts';
import { AppAdBanner } from '../common/app_ad_banner.tsx';
import { AppShimmer } from '../common/app_shimmer.tsx';
import { AppSliverAppBar } from '../common/app_sliver_app_bar.tsx';
import { FabLabelHint } from '../common/fab_label_hint.tsx';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { PrivacyMask } from '../common/privacy_mask.tsx';
import { useAlertPort } from '../common/use_alert_port.ts';
import { useTextService } from '../common/use_text_service.ts';
import { TargetCard } from './target_card.tsx';
import { targetsEmptyImage } from './target_card_values.ts';
import { targetScreenProvider } from './target_screen_controller.ts';
import { TargetScreenFab, targetFabMenuTextId } from './target_screen_fab.tsx';
import { type TargetTabActions, useTargetTabActions } from './target_tab_actions.tsx';

/**
 * The fill box is position: relative so that the absolutely placed dim layer covers exactly the
 * tab. The dim layer is a sibling of the scrolling page, not a child of it, so it stays put while
 * the cards scroll.
 */
const tabStyles = `
.target-tab-fill { position: relative; height: 100%; }
.target-tab-page { height: 100%; overflow-y: auto; padding-bottom: 96px; }
.target-tab-shimmer { height: 100%; overflow-y: scroll; }
.target-tab-shimmer-block { padding: 8px 16px; }
.targets-empty { display: flex; justify-content: center; padding: 16px 0; }
.target-fab-dim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.54); z-index: 5; }
.target-tab-error { padding: 16px; text-align: center; }
`;

/**
 * Uses the same expandedHeight of 170 as the loaded page's app bar, so both ask for the same
 * header size when one replaces the other.
 */
function Shimmer(): ReactNode {
  const texts = useTextService();
  return (
    <div data-testid="target-tab-shimmer" className="target-tab-shimmer" aria-busy="true">
      <AppSliverAppBar title={texts.find('LID058003')} expandedHeight={170} />
      {[0, 1, 2].map((i) => (
        <div key={i} className="target-tab-shimmer-block">
          <AppShimmer height={80} />
        </div>
      ))}
    </div>
  );
}

function TargetsEmpty(): ReactNode {
  const texts = useTextService();
  // The helper returns a path, while drawing needs the asset object with its image method, so the
  // path is matched back to one. Any path other than targetIntro's ends at targetIntroen.
  const path = targetsEmptyImage(texts.languageIsJA());
  const image =
    path === Assets.images.common.targetIntro.path
      ? Assets.images.common.targetIntro
      : Assets.images.common.targetIntroen;
  return (
    <div data-testid="targets-empty" className="targets-empty">
      {image.image({ width: sw(87.69) })}
    </div>
  );
}

/**
 * Joins four sources per card by taskId: the item, the reaction totals, the users' reactions and
 * the open state of the popup. Only targetKeys is matched by position, so it must keep the order
 * of items; a missing key falls back to the taskId.
 */
function TargetList(props: {
  readonly ownerId: string;
  readonly isOwner: boolean;
  readonly actions: TargetTabActions;
}): ReactNode {
  // An empty items list alone does not show the empty image: nodesRevision must also have left 0.
  const state = useWatch(targetScreenProvider);
  const controller = useWatch(targetScreenProvider.notifier);
  const login = useWatch(loginUserProvider.notifier);
  const summaries = useWatch(targetReactionsMapStreamProvider(props.ownerId));
  // Until the stream has a value, cards are drawn with empty totals instead of being held back.
  const totals = summaries.value ?? new Map();
  const { actions } = props;
  return (
    <>
      {state.items.length === 0 && state.nodesRevision !== 0 ? <TargetsEmpty /> : null}
      {state.items.map((item, i) => (
        <TargetCard
          key={item.taskId}
          item={item}
          isOwner={props.isOwner}
          reactionTotals={totals.get(item.taskId) ?? {}}
          userReactions={state.targetObjectReactions.get(item.taskId) ?? new Map()}
          isReactionOpen={state.reactionsPopOpens.get(item.taskId) === true}
          captureRef={actions.captureRef(state.targetKeys[i] ?? item.taskId)}
          onTap={() => actions.onCellTap(item)}
          onEdit={() => void actions.onEditTarget(item)}
          onTemplate={() => void actions.onCreateTemplate(item)}
          onShare={() => void actions.onExportImage(state.targetKeys[i] ?? item.taskId, item)}
          onReact={(_mine, emoji) => {
            // Reactions belong to the signed-in user, not to the viewed one, hence realUser and
            // not the ownerId. The card's own first argument is ignored and the user's entry is
            // looked up in the controller's state; with no entry, an empty object is sent.
            const me = login.realUser?.id ?? '';
            const mine = state.targetObjectReactions.get(item.taskId)?.get(me) ?? {};
            void controller.reactTarget(emoji, mine, item.taskId);
          }}
          onReactionOpenChanged={(open) => void controller.onReactionPooOpenChanged(open, item.taskId)}
          onShowReactionDetail={() => void actions.onShowReactionDetail(item.taskId)}
        />
      ))}
    </>
  );
}

function TargetPage(props: { readonly ownerId: string; readonly isOwner: boolean }): ReactNode {
  const texts = useTextService();
  const state = useWatch(targetScreenProvider);
  const controller = useWatch(targetScreenProvider.notifier);
  const actions = useTargetTabActions();
  // This return must stay below the hooks, since React needs the same hooks on each render. The
  // effect that calls setupItems sits in the parent, so it still runs while the shimmer stands
  // here.
  if (controller.hasAnotherUserItems) return <Shimmer />;
  return (
    <div className="target-tab-fill">
      <div data-testid="target-tab-page" className="target-tab-page">
        <AppSliverAppBar title={texts.find('LID058004')} expandedHeight={170} />
        <AppAdBanner />
        <TargetList ownerId={props.ownerId} isOwner={props.isOwner} actions={actions} />
      </div>
      {state.isFabOpening ? (
        <div data-testid="target-fab-dim" aria-hidden className="target-fab-dim" />
      ) : null}
      {props.isOwner && state.items.length === 0 && state.nodesRevision !== 0 && !state.isFabOpening ? (
        <FabLabelHint text={texts.find(targetFabMenuTextId)} fabSize={(screenSize().width * 50) / 390} />
      ) : null}
      {props.isOwner ? (
        <TargetScreenFab
          onSelectTemplate={() => void actions.onSelectTemplate()}
          onCoachingTime={() => void actions.onCreateTarget(false, true)}
          onTime={() => void actions.onCreateTarget(false, false)}
          onCoachingTodo={() => void actions.onCreateTarget(true, true)}
          onTodo={() => void actions.onCreateTarget(true, false)}
          onOpenChanged={(open) => controller.changeFabOpening(open)}
        />
      ) : null}
    </div>
  );
}

function TreeContent(props: { readonly ownerId: string; readonly isOwner: boolean }): ReactNode {
  const nodes = useWatch(taskDocNodesStreamProvider(props.ownerId));
  const state = useWatch(targetScreenProvider);
  const controller = useWatch(targetScreenProvider.notifier);
  const info = nodes.kind === 'data' ? nodes.value : null;
  // Without a dependency list this runs after every render, also when the nodes are unchanged.
  // This component watches the controller's state as well, so setupItems must settle when given
  // the same nodes again; a state change on each call would render without end.
  useEffect(() => {
    if (info !== null) controller.setupItems(info);
  });
  // Must come before the null check: info is null for an error too, and the shimmer would hide it.
  // A thrown value that is not an Error has no stack, so "x" shows as "error:x // ".
  if (nodes.kind === 'error') {
    const error = nodes.error;
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    return <div className="target-tab-error">{`error:${String(error)} // ${stack}`}</div>;
  }
  if (info === null) return <Shimmer />;
  // Replaces only the page, so TreeContent stays mounted and keeps watching the nodes. The
  // isTargetOperating check in the screen removes TreeContent itself.
  if (state.isTemplateOperating) return <Shimmer />;
  return <TargetPage ownerId={props.ownerId} isOwner={props.isOwner} />;
}

/** Supplies the controller with the failure alert of this page while it is shown. */
function useTargetAlertPort(): void {
  useAlertPort(useWatch(targetScreenProvider.notifier), useOverlay());
}

/** The target tab's root page: the viewed user's targets as cards. */
export function TargetTabScreen(): ReactNode {
  adoptStyles('target-tab', tabStyles);
  useTextService();
  // The value is dropped on purpose: the watch redraws the screen when the login state changes,
  // while the decisions below read the notifier.
  useWatch(loginUserProvider);
  const login = useWatch(loginUserProvider.notifier);
  const state = useWatch(targetScreenProvider);
  useTargetAlertPort();
  const current = login.current;
  // The undefined check comes first because the last branch reads current.id. Using that id as the
  // key makes React mount a new TreeContent when the viewed user changes, instead of reusing the
  // one of the previous user.
  let content: ReactNode;
  if (current === undefined || state.isTargetOperating) content = <Shimmer />;
  else if (!login.canShowTab(1)) content = <PrivacyMask />;
  else content = <TreeContent key={current.id} ownerId={current.id} isOwner={login.currentIsMe} />;
  return (
    <div data-testid="target-tab-screen" className="target-tab-fill">
      {content}
    </div>
  );
}
