// For scripts built for a page: the signed-in student's id and a new target of theirs, through the
// app's own cloud SDK and collections.
import { cloudDatabase, cloudInitialize } from '../../app/src/platform/cloud/cloud.ts';
import type { ProviderContainer } from '../../app/src/platform/provider/container.ts';
import { taskCollectionProvider } from '../../app/src/service/task/task_collection.ts';
import { TaskDoc } from '../../app/src/service/task/task_doc.ts';

/** Connects to the page's server and answers the signed-in student's user id. */
export async function signedInUserId(): Promise<string> {
  cloudInitialize({ serverUrl: location.origin });
  const { uid } = (await (await fetch('/api/auth/me')).json()) as { uid: string };
  const users = await cloudDatabase().collection('lineUsers').where('firebaseUid', '==', uid).get();
  return users.docs[0]?.id ?? '';
}

/** Writes a new target of `userId`, seen by whom `accessScope` says, and answers it. */
export async function addTarget(
  container: ProviderContainer,
  userId: string,
  name: string,
  totalHours: number,
  accessScope = '',
): Promise<TaskDoc> {
  const now = new Date();
  return container.read(taskCollectionProvider).add(
    TaskDoc.fromJson({ id: '', user: userId, parent: 0, parentDocId: '0' }).copyWith({
      text: name,
      accessScope,
      totalHours,
      created: now,
      updated: now,
    }),
  );
}
