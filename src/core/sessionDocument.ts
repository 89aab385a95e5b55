// The session document the host keeps for the signed-in account.

import { isJsonObject, member, parseJson, stringifyJson, textForm, type JsonValue } from '../model/json';
import type { NativeBridge } from '../platform/bridge';
import type { AccountSession } from '../model/session';
import { RestoreFailure } from './settings';

/** The stored text read as a session; nothing, or a session without both credentials, is none. */
export function readSessionText(text: string | null): AccountSession | undefined {
  if (text === null || text === '') return undefined;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    throw new RestoreFailure('the session text is not JSON');
  }
  if (!isJsonObject(value)) throw new RestoreFailure('the session document is not an object');
  const session: AccountSession = {
    userId: textForm(member(value, 'userId')),
    userKey: textForm(member(value, 'userKey')),
    email: textForm(member(value, 'email')),
  };
  return session.userId === '' || session.userKey === '' ? undefined : session;
}

export function sessionDocumentText(session: AccountSession): string {
  return stringifyJson({ userId: session.userId, userKey: session.userKey, email: session.email });
}

export async function loadSession(bridge: NativeBridge): Promise<AccountSession | undefined> {
  return readSessionText(await bridge.loadSession());
}

/** Stores the session, or makes the host forget it when there is none. */
export async function saveSession(bridge: NativeBridge, session: AccountSession | undefined): Promise<void> {
  await bridge.saveSession(session === undefined ? null : sessionDocumentText(session));
}
