import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { loginUserProvider } from '../../ui/common/login_user_controller.ts';
import { platformCalendarServiceProvider } from '../calendar/platform_calendar_service.ts';
import { batchLockServiceProvider } from '../task/batch_lock_service.ts';
import { eventCollectionProvider } from '../task/event_collection.ts';
import { taskCollectionProvider } from '../task/task_collection.ts';
import { valueText } from '../util/stored_fields.ts';
import type { TemplateDoc } from './template_doc.ts';
import { templatesCollectionProvider } from './templates_collection.ts';

/** A controller's provider reference, or a container. */
export type ProviderReader = Pick<Ref<unknown>, 'read'>;

/** The signed-in user's id while the tabs show the user's own data; none while viewing someone else. */
function ownViewUserId(ref: ProviderReader): string | undefined {
  const login = ref.read(loginUserProvider.notifier);
  return login.currentIsMe ? login.realUser?.id : undefined;
}

/**
 * Imports the template and creates a new target of the signed-in user from it, starting at
 * `startDate`, under the batch lock. The owner's id is taken once, here, so that switching the viewed
 * user meanwhile cannot send the remaining writes or the kick into another user's data. The lock is
 * released and the event stream kicked however the run ends; a failure still reaches the caller.
 * Answers whether a target was created: not while another user is viewed, nor for a template whose
 * bodies are gone.
 */
export async function createTargetByTemplate(
  ref: ProviderReader,
  startDate: Date,
  template: TemplateDoc,
): Promise<boolean> {
  const userId = ownViewUserId(ref);
  if (userId === undefined) {
    logger.e('create target by template: not the own view, nothing written');
    return false;
  }
  const tasks = ref.read(taskCollectionProvider);
  const events = ref.read(eventCollectionProvider);
  const templates = ref.read(templatesCollectionProvider);
  const calendarService = ref.read(platformCalendarServiceProvider);
  return ref.read(batchLockServiceProvider.notifier).runLocked(
    async () => {
      logger.e(`create target by template:${template.name}, date:${valueText(startDate)}`);
      const data = await templates.import(template.id);
      if (data === null) {
        logger.e('could not import template data?');
        return false;
      }
      await templates.createTarget({ calendarService, data, events, startDate, tasks, template, userId });
      return true;
    },
    () => events.kickEventStream(userId),
  );
}
