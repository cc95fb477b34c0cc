/** Text ids of the start screen's own labels and of the local-account sign-in sheet. */
export const splashTextIds = {
  signInTitle: 'LID960001',
  signUpTitle: 'LID960002',
  email: 'LID960003',
  password: 'LID960004',
  displayName: 'LID960005',
  signInSubmit: 'LID960006',
  signUpSubmit: 'LID960007',
  toSignUp: 'LID960008',
  toSignIn: 'LID960009',
  wrongPassword: 'LID960010',
  addressTaken: 'LID960011',
  passwordTooShort: 'LID960012',
  invalidEmail: 'LID960013',
  unavailable: 'LID960014',
  failed: 'LID960015',
  passwordHint: 'LID960016',
  signInButton: 'LID960017',
  signInWithGoogle: 'LID960018',
  tutorialDone: 'LID960019',
  tutorialPages: 'LID960020',
  /** Placeholders "page" and "count". */
  tutorialPage: 'LID960021',
} as const;

/** The no-network notice of the start screen. */
export const noNetworkTextId = 'LID028013';
