import { logger } from '../../logger.ts';

/**
 * How a controller tells the student that an operation failed: the view supplies it (a one-button
 * alert with the given, already looked-up message). Until one is supplied the message is only logged.
 */
export type AlertPort = { alert(message: string): Promise<void> };

export const logOnlyAlertPort: AlertPort = {
  alert: async (message) => {
    logger.e(`alert (no view): ${message}`);
  },
};

/** Text ids of the failure alerts. */
export const failureTextIds = Object.freeze({
  deleteTarget: 'LID958001',
  createTargetByTemplate: 'LID958002',
  createTemplate: 'LID958003',
  deleteTemplate: 'LID958004',
});

/** Shows the alert without letting a failing view break the caller. */
export async function alertSafely(port: AlertPort, message: string): Promise<void> {
  try {
    await port.alert(message);
  } catch (error) {
    logger.e(`alert failed:${String(error)}`);
  }
}
