/**
 * Names of the inputs a live result depends on beyond its own documents. A listener registers the
 * keys of its read; a change to one of those inputs names the key, and the listener is re-filtered.
 */

/** The owner's deletion, tab scopes, task tree and target scopes, and who the owner calls a friend. */
export const ownerKey = (owner: string): string => `owner:${owner}`;

/** Who calls the viewer a friend, and the viewer's own school. */
export const viewerKey = (viewer: string): string => `viewer:${viewer}`;

/** Whether any author's account is deleted. */
export const authorsKey = 'authors';

/** A template's document, which its bodies follow. */
export const templateKey = (template: string): string => `template:${template}`;
