/** Asks to show notifications; the answer is not needed by the caller. */
export async function requestNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  await Notification.requestPermission().catch(() => undefined);
}

/** Browsers have no exact-alarm permission: reminders are delivered by push. */
export async function requestExactAlarmPermission(): Promise<void> {}
