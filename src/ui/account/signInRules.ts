// Form rules of the sign-in sheet. They run only when the user asks to sign in.

/** An empty address or one without "@" is rejected; nothing else is checked, nothing trimmed. */
export function emailProblem(email: string): string {
  return email.includes('@') ? '' : '请输入有效邮箱';
}

/** Only an empty password is rejected: a password of spaces is a password. */
export function passwordProblem(password: string): string {
  return password === '' ? '请输入密码' : '';
}

/** What a failure says on the sheet: a service or host message as it is. */
export function errorTextOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sign-in sheet's heading, which is also its accessible name. */
export const signInTitle = '欢迎来到 Pagewell';
