/** The signed-in account; the password is never kept. */
export interface AccountSession {
  readonly userId: string;
  readonly userKey: string;
  readonly email: string;
}
