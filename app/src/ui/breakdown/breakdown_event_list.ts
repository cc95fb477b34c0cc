import type { Ref } from '../../platform/provider/container.ts';
import { type EventDocListInfo, eventListStreamProvider } from '../../service/task/event_list_stream.ts';

/**
 * The user's event list as last delivered, read without watching; none before its first value. A
 * list nobody keeps open is not started just to be read: it would have no value yet anyway.
 */
export function currentEventList(
  ref: Pick<Ref<unknown>, 'read' | 'container'>,
  userId: string,
): EventDocListInfo | undefined {
  const list = eventListStreamProvider(userId);
  if (!ref.container.exists(list)) return undefined;
  return ref.read(list).value;
}
