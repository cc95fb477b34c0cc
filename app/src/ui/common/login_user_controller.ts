import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';

/** The signed-in user context; its records and operations come with the user records. */
export type LoginUserState = {
  readonly current: undefined;
  readonly realUser: undefined;
  readonly realUserRelations: ReadonlyMap<string, string>;
};

export class LoginUserController extends StateNotifier<LoginUserState> {
  constructor() {
    super({ current: undefined, realUser: undefined, realUserRelations: new Map() });
  }
}

export const loginUserProvider = notifierProvider.autoDispose<LoginUserController>(
  () => new LoginUserController(),
  'loginUserProvider',
);
