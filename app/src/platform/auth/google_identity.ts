/** The part of Google Identity Services' `google.accounts.id` used here. */
export type GoogleIdentityApi = {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
  }): void;
  prompt(listener?: (moment: GooglePromptMoment) => void): void;
  disableAutoSelect(): void;
};

export type GooglePromptMoment = {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
};

/** Obtains a Google ID token for the client id; null when the user closes the prompt. */
export type GoogleIdTokenSource = (clientId: string) => Promise<string | null>;

type WithGoogle = { google?: { accounts?: { id?: GoogleIdentityApi } } };

/** The page's Google Identity Services, when its script has been loaded. */
export function pageGoogleIdentity(): GoogleIdentityApi | null {
  return (globalThis as WithGoogle).google?.accounts?.id ?? null;
}

function endsWithoutToken(moment: GooglePromptMoment): boolean {
  if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) return true;
  return moment.isDismissedMoment?.() === true && moment.getDismissedReason?.() !== 'credential_returned';
}

/** An ID token from the Google prompt; the script must be loaded by the page (its address is Google's). */
export function googlePromptTokenSource(
  api: () => GoogleIdentityApi | null = pageGoogleIdentity,
): GoogleIdTokenSource {
  return (clientId) =>
    new Promise((resolve, reject) => {
      const id = api();
      if (id === null) {
        reject(new Error('the Google sign-in script is not loaded on this page'));
        return;
      }
      let settled = false;
      const finish = (token: string | null): void => {
        if (settled) return;
        settled = true;
        resolve(token);
      };
      id.initialize({
        client_id: clientId,
        callback: (response) => finish(response.credential ?? null),
        cancel_on_tap_outside: true,
      });
      id.prompt((moment) => {
        if (endsWithoutToken(moment)) finish(null);
      });
    });
}
