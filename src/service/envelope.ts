// The service wraps every reply in an object with its own success flag and an English error
// text; this turns a reply into that object or into a Chinese message with the right flags.

import { intWithDefault, isJsonObject, member, parseJson, type JsonObject, type JsonValue } from '../model/json';
import { cleanText } from '../model/text';
import { ServiceError, serviceErrors, serviceTextError } from './errors';
import type { RawResponse } from './RequestPipeline';

export interface EnvelopeOptions {
  /** When false the object comes back whatever its success flag says. True when not given. */
  readonly requireSuccess?: boolean;
}

function failureText(reply: JsonObject): string {
  const error = member(reply, 'error');
  return cleanText(error !== undefined && error !== null ? error : member(reply, 'message'));
}

/** The user-facing failure for a service error text; the first matching rule decides. */
export function classifyServiceText(text: string): ServiceError {
  const lower = text.toLowerCase();
  if (lower.includes('password') || lower.includes('incorrect email')) return serviceErrors.badCredentials;
  if (['not authorized', 'not logged', 'unauthorized', 'session expired'].some((word) => lower.includes(word))) {
    return serviceErrors.sessionExpired;
  }
  if (lower.includes('limit') || lower.includes('quota')) return serviceErrors.quotaExhausted;
  return serviceTextError(text);
}

export function readEnvelope(response: RawResponse, options: EnvelopeOptions = {}): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(response.body);
  } catch {
    throw serviceErrors.notJson;
  }
  if (!isJsonObject(value)) throw serviceErrors.notObject;
  if (options.requireSuccess === false || intWithDefault(member(value, 'success'), 0) === 1) return value;
  const text = failureText(value);
  throw text === '' ? serviceErrors.serviceGaveNoText : classifyServiceText(text);
}
