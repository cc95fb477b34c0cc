/*
 * Supplies the target tab's handlers for tapping, editing, sharing and creating targets, and for
 * templates and reactions. Most of them open a sheet, await its result and pass it to the tab's
 * controller; a result of undefined ends the handler without a write. Two refs outlive renders: a
 * map of mounted card elements, filled by ref callbacks and read when a picture is shared, and a
 * flag that holds back a second navigation.
 */
import { type Ref, useRef } from 'react';
import { logger } from '../../logger.ts';
import { useRead, useWatch } from '../../platform/provider/react.tsx';
import type { TargetItem } from '../../service/target/target_item.ts';
import { shareUtilShareWithUploadWidgetImage } from '../../service/util/share_util.ts';
import { urgentlyAfterNextPaint } from '../common/after_next_paint.ts';
import { useSheetHost } from '../common/sheet_host.tsx';
import { useTextService } from '../common/use_text_service.ts';
import { ReactionDetailDialog } from '../reaction/reaction_detail_dialog.tsx';
import { tabRouteProvider } from '../routes/tab_route_handler.ts';
import { SelectTemplateDialog } from '../template/select_template_dialog.tsx';
import type { SelectTemplateResult } from '../template/select_template_state.ts';
import { TemplateCreateDialog } from '../template/template_create_dialog.tsx';
import type { TemplateCreateItem } from '../template/template_create_state.ts';
import { targetShareText } from './target_card_values.ts';
import { TargetCreateDialog } from './target_create_dialog.tsx';
import type { TargetCreateItem } from './target_create_state.ts';
import { targetScreenProvider } from './target_screen_controller.ts';

/**
 * The key given to `captureRef` and to `onExportImage` must be the same for one card, since it is
 * the only link between the drawn element and the exported picture.
 */
export type TargetTabActions = {
  captureRef(key: string): Ref<HTMLDivElement>;
  onCellTap(item: TargetItem): void;
  onEditTarget(item: TargetItem): Promise<void>;
  onCreateTemplate(item: TargetItem): Promise<void>;
  onExportImage(key: string, item: TargetItem): Promise<void>;
  onCreateTarget(isCheckList: boolean, withCoaching: boolean): Promise<void>;
  onSelectTemplate(): Promise<void>;
  onShowReactionDetail(taskId: string): Promise<void>;
};

/** The deletion waits until the sheet has gone. */
const deleteDelayMs = 50;

/** The target tab's handlers: each opens its sheet, then writes through the tab's controller. */
export function useTargetTabActions(): TargetTabActions {
  const host = useSheetHost();
  const read = useRead();
  const texts = useTextService();
  const controller = useWatch(targetScreenProvider.notifier);
  // Kept in a ref because cards mounting and unmounting must not cause another render.
  const cards = useRef(new Map<string, HTMLDivElement>());
  const opening = useRef(false);
  // A null target means creation and selects the other sheet title. The promise gives the item
  // handed to `close`, or undefined when there is none, which callers must check before writing.
  const targetSheet = (isCheckList: boolean, withCoaching: boolean, target: TargetItem | null) =>
    host.show<TargetCreateItem>(
      (close) => (
        <TargetCreateDialog
          isCheckList={isCheckList}
          withCoaching={withCoaching}
          target={target}
          onClose={close}
        />
      ),
      { label: texts.find(target === null ? 'LID060501' : 'LID060500') },
    );
  return {
    // Each call makes a new callback, so on a re-render React calls the old one with null and then
    // the new one with the element. Delete followed by set leaves the entry in place; on unmount
    // only the delete happens.
    captureRef: (key) => (el) => {
      if (el === null) cards.current.delete(key);
      else cards.current.set(key, el);
    },
    onCellTap: (item) => {
      // The press is answered on screen first (the card's ripple); the breakdown is drawn right after.
      // Another press meanwhile opens nothing more.
      if (opening.current) return;
      // Raised before scheduling, so a second press in the same frame returns early. It is lowered
      // before navigating, so an error there can't leave the cards unresponsive.
      opening.current = true;
      urgentlyAfterNextPaint(() => {
        opening.current = false;
        read(tabRouteProvider).targetRouteInfo.router.go('/target-breakdown', item.taskId);
      });
    },
    onCreateTarget: async (isCheckList, withCoaching) => {
      const item = await targetSheet(isCheckList, withCoaching, null);
      logger.e(`create result:${item?.name ?? null}`);
      if (item === undefined) return;
      // The empty id and null creation time tell the controller there is no stored target yet.
      // `withCoaching` affects only the sheet and isn't part of the write.
      await controller.updateTarget({
        taskId: '',
        name: item.name,
        start: item.start,
        end: item.end,
        allocatedHours: item.hours,
        achievedHours: 0,
        isCheckList,
        accessScope: item.accessScope,
        schoolScope: item.schoolScope,
        created: null,
      });
    },
    onEditTarget: async (target) => {
      const item = await targetSheet(target.isCheckList, false, target);
      logger.e(`edit result:${item?.name ?? null}`);
      if (item === undefined) return;
      // Must come before the update, because a delete result arrives through the same sheet and
      // would otherwise be saved as an edit. The handler resolves without waiting for the
      // deletion.
      if (item.isDelete) {
        setTimeout(() => void controller.deleteTarget(item.editingTaskId), deleteDelayMs);
        return;
      }
      // The check-list kind is taken from the target and not from the sheet, so an edit can't
      // change it. The creation time is carried over, or null if the target has no document.
      await controller.updateTarget({
        taskId: item.editingTaskId,
        name: item.name,
        start: item.start,
        end: item.end,
        allocatedHours: item.hours,
        achievedHours: item.achievementHours,
        isCheckList: target.isCheckList,
        accessScope: item.accessScope,
        schoolScope: item.schoolScope,
        created: target.doc?.created ?? null,
      });
    },
    onCreateTemplate: async (target) => {
      const item = await host.show<TemplateCreateItem>(
        (close) => <TemplateCreateDialog target={target} onClose={close} />,
        { label: texts.find('LID052000') },
      );
      if (item === undefined) return;
      logger.e(`create result:${item.name}`);
      // Not awaited: the handler ends once the sheet has closed, while the save goes on.
      void controller.createTemplate(item);
    },
    onSelectTemplate: async () => {
      const result = await host.show<SelectTemplateResult>(
        (close) => <SelectTemplateDialog onClose={close} />,
        { label: texts.find('LID052500') },
      );
      if (result !== undefined) void controller.createTargetByTemplate(result.startDate, result.template);
    },
    onExportImage: async (key, item) => {
      // Looked up at the moment of export and wrapped in the shape of a ref; `current` is null if
      // no card is mounted under that key.
      const view = { current: cards.current.get(key) ?? null };
      await shareUtilShareWithUploadWidgetImage(item.taskId, view, targetShareText(texts, item));
    },
    onShowReactionDetail: async (taskId) => {
      await host.show<void>((close) => <ReactionDetailDialog targetId={taskId} onClose={() => close()} />, {
        label: texts.find('LID004500'),
      });
    },
  };
}
