/** Notifications shown by this browser. */
export type LocalNotifications = {
  initialize(options: { readonly icon: string }): Promise<void>;
};

export const localNotifications: LocalNotifications = {
  initialize: async () => {},
};
