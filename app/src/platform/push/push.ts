/** Push messaging of this browser. */
export type PushMessage = { readonly messageId: string; readonly title?: string; readonly body?: string };

export type PushConfiguration = {
  /** Called for a message that arrived while the app was not in front. */
  readonly onBackgroundMessage: (message: PushMessage) => Promise<void>;
  /** Whether a message that arrives while the app is in front is shown as a notification. */
  readonly showForegroundMessages: boolean;
};

export type PushMessaging = {
  configure(configuration: PushConfiguration): Promise<void>;
};

/** Push is configured by the push service layer once it exists; until then configuration does nothing. */
export const pushMessaging: PushMessaging = {
  configure: async () => {},
};
