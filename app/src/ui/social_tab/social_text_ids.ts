/** Text ids of the social tab's own messages. */
export const socialTextIds = Object.freeze({
  /** A friend action the server refused: the pair had changed, or the other account is gone. */
  actionRefused: 'LID964001',
  /** A friend action that could not reach the server. */
  actionUnavailable: 'LID964002',
  /** Accessible names of a member card and its buttons; "user.displayName" is the card's user. */
  cardLabel: 'LID964003',
  showLabel: 'LID964004',
  removeLabel: 'LID964005',
  addLabel: 'LID964006',
  acceptLabel: 'LID964007',
  refuseLabel: 'LID964008',
  withdrawLabel: 'LID964009',
  /** The privacy button of the tab's title bar. */
  privacyLabel: 'LID964010',
  /** The add-friend button beside the friends title. */
  addFriendsLabel: 'LID964011',
  /** The lists of the tab and of the add-friend sheet. */
  friendsListLabel: 'LID964012',
  receivedListLabel: 'LID964013',
  sentListLabel: 'LID964014',
  searchResultsLabel: 'LID964015',
  /** A link icon of the user card; "service" is the service's name. */
  linkLabel: 'LID964016',
  /** The privacy page's back button. */
  backLabel: 'LID964017',
});
