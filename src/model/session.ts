/** The signed-in account; the password is never kept. */
export interface AccountSession {
  readonly userId: string;
  readonly userKey: string;
  readonly email: string;
}

/** True when the session names an account: both the id and the key are present. */
export function hasAccount(session: AccountSession | undefined): session is AccountSession {
  return session !== undefined && session.userId !== '' && session.userKey !== '';
}

/** The two headers that name the account to the service; sent only to the current mirror. */
export function accountHeaders(session: AccountSession): Array<[string, string]> {
  return [
    ['remix-userid', session.userId],
    ['remix-userkey', session.userKey],
  ];
}
