/** Who is asking: the session's account uid and the user record it maps to (null before it has one). */
export type Caller = { readonly uid: string; readonly userId: string | null };
