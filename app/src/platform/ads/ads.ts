/** An ad network; none is configured by default, so initialisation completes at once. */
export type AdNetwork = {
  initialize(): Promise<void>;
};

export const adNetwork: AdNetwork = {
  initialize: async () => {},
};
