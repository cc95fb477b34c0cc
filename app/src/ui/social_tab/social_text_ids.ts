/** Text ids of the social tab's own messages. */
export const socialTextIds = Object.freeze({
  /** A friend action the server refused: the pair had changed, or the other account is gone. */
  actionRefused: 'LID964001',
  /** A friend action that could not reach the server. */
  actionUnavailable: 'LID964002',
});
