/**
 * The browser's Back as the system back action for modal views (dialogs, sheets): each open modal view
 * owns one history entry, so Back closes the topmost one instead of leaving the app. Pages are not
 * routed through history; with no modal view open, Back leaves the app as a phone's back button does.
 */

type Handler = { readonly id: number; readonly onBack: () => void; spent: boolean };

type HistoryState = { readonly quorvantaBack?: number } | null;

const handlers: Handler[] = [];
/** Ids whose history entry is still there, bottom first. */
const entries: number[] = [];
let nextId = 1;
/** Traversals we started ourselves, whose popstate is ours to absorb. */
let ownTraversals = 0;
const queuedPushes: number[] = [];
let listening = false;

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function currentId(state: HistoryState): number {
  return typeof state?.quorvantaBack === 'number' ? state.quorvantaBack : 0;
}

function pushEntry(id: number): void {
  window.history.pushState({ quorvantaBack: id }, '', window.location.href);
  entries.push(id);
}

function onPopState(event: PopStateEvent): void {
  if (ownTraversals > 0) {
    ownTraversals -= 1;
    if (ownTraversals === 0) for (const id of queuedPushes.splice(0)) pushEntry(id);
    return;
  }
  // The user went back (or forward): close every modal view whose entry is now behind.
  const now = currentId(event.state as HistoryState);
  while (entries.length > 0 && (entries[entries.length - 1] as number) > now) {
    const id = entries.pop() as number;
    const handler = handlers.find((h) => h.id === id);
    if (handler !== undefined && !handler.spent) {
      handler.spent = true;
      removeHandler(id);
      handler.onBack();
    }
  }
}

function removeHandler(id: number): void {
  const index = handlers.findIndex((h) => h.id === id);
  if (index >= 0) handlers.splice(index, 1);
}

/** Takes our own entries off the top of history once nothing above them is still open. */
function unwindSpentEntries(): void {
  let count = 0;
  while (entries.length > 0) {
    const top = entries[entries.length - 1] as number;
    if (handlers.some((h) => h.id === top)) break;
    entries.pop();
    count += 1;
  }
  if (count === 0) return;
  ownTraversals += 1;
  window.history.go(-count);
}

/**
 * Lets Back close a modal view: `onBack` runs when the user goes back while the view is open. Call the
 * answered function when the view closes in any other way; it takes the view's history entry away.
 */
export function pushBackHandler(onBack: () => void): () => void {
  if (!hasHistory()) return () => {};
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', onPopState);
  }
  const handler: Handler = { id: nextId, onBack, spent: false };
  nextId += 1;
  handlers.push(handler);
  if (ownTraversals > 0) queuedPushes.push(handler.id);
  else pushEntry(handler.id);
  return () => {
    if (handler.spent) return;
    handler.spent = true;
    removeHandler(handler.id);
    const queued = queuedPushes.indexOf(handler.id);
    if (queued >= 0) queuedPushes.splice(queued, 1);
    else unwindSpentEntries();
  };
}

/** How many modal views currently hold a history entry (for tests). */
export function openBackHandlerCount(): number {
  return handlers.length;
}
