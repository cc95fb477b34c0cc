/*
 * Writes a three-level task tree from Node instead of through the page. The browser context's
 * cookies become one header that authenticates both the `/api/auth/me` request and the database's
 * socket, so the student must be signed in beforehand. The uid from that request leads to the user
 * record, whose id is set on each task.
 */
import type { BrowserContext } from '@playwright/test';
import { CloudDatabase } from '../../app/src/platform/cloud/cloud_database.ts';
import { nodeWebSocketFactory } from '../../app/src/platform/cloud/node_socket.ts';
import { TaskDoc } from '../../app/src/service/task/task_doc.ts';

/** A target of the signed-in student with 50 tasks below it (ten with four each), written through the API. */
export async function seedTargetWithFiftyTasks(
  context: BrowserContext,
  baseURL: string,
  name: string,
): Promise<void> {
  const cookies = await context.cookies();
  const header = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const me = (await (await fetch(`${baseURL}/api/auth/me`, { headers: { cookie: header } })).json()) as {
    uid: string;
  };
  const db = new CloudDatabase({
    serverUrl: baseURL,
    webSocketFactory: nodeWebSocketFactory({ cookie: () => header }),
  });
  try {
    const users = await db.collection('lineUsers').where('firebaseUid', '==', me.uid).get();
    const userId = users.docs[0]?.id;
    if (userId === undefined) throw new Error('the student has no user record');
    const now = new Date();
    // `minute` sets how long ago a task was created, and no two tasks share a value: the target
    // has 0, the first unit 1 with steps 2 to 5, the second unit 6 with steps 7 to 10, up to 50.
    const task = (id: string, parent: string, minute: number, text: string) =>
      TaskDoc.fromJson({
        id,
        user: userId,
        parent: parent === '0' ? 0 : 1,
        parentDocId: parent,
        text,
      }).copyWith({
        totalHours: 2,
        created: new Date(now.getTime() - minute * 60_000),
        updated: now,
      });
    const batch = db.batch();
    // Ids are made up front so that children can name their parent before the batch is committed.
    const targetId = db.newId();
    batch.set(db.doc(`yearlyEvents/${targetId}`), task(targetId, '0', 0, name).toJson(false));
    for (let i = 0; i < 10; i++) {
      const parent = db.newId();
      batch.set(
        db.doc(`yearlyEvents/${parent}`),
        task(parent, targetId, 1 + i * 5, `Unit ${i + 1}`).toJson(false),
      );
      for (let j = 0; j < 4; j++) {
        const id = db.newId();
        batch.set(
          db.doc(`yearlyEvents/${id}`),
          task(id, parent, 2 + i * 5 + j, `Step ${i + 1}.${j + 1}`).toJson(false),
        );
      }
    }
    await batch.commit();
  } finally {
    db.close();
  }
}
