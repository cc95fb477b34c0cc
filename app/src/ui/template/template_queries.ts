import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { CollectionReference, Query } from '../../platform/cloud/references.ts';
import { TemplateDoc } from '../../service/template/template_doc.ts';

// The template queries of the dialogs. Each asks only for what its caller may see: a template without
// scope is its author's alone, so every query of those names the author, and the server can refuse
// (or narrow) a query that does not.

function templates(): CollectionReference {
  return cloudDatabase().collection('taskTemplates');
}

async function read(query: Query): Promise<TemplateDoc[]> {
  const result = await query.get();
  return result.docs.map((doc) => TemplateDoc.fromDoc(doc)).filter((template) => template.id !== '');
}

/** The author's own templates saved from the target. */
export function listOwnTemplatesOfTarget(targetId: string, authorId: string): Promise<TemplateDoc[]> {
  return read(templates().where('targetId', '==', targetId).where('user', '==', authorId));
}

/** The template `id`, or none when there is no such document. */
export async function getTemplate(id: string): Promise<TemplateDoc | null> {
  const snapshot = await templates().doc(id).get();
  return snapshot.exists ? TemplateDoc.fromDoc(snapshot) : null;
}
