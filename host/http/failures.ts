// Node and undici report transport failures by error code; the app needs them as the kinds it
// tells apart, a certificate that cannot be verified apart from other handshake failures.

import { HttpFailure, type HttpFailureKind } from '../../src/platform/http';

const certificateCodes = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const connectCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENETRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const protocolCodes = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_RESPONSE_EXCEEDED_MAX_SIZE',
  'ERR_STREAM_PREMATURE_CLOSE',
  'Z_DATA_ERROR',
  'Z_BUF_ERROR',
  'Z_STREAM_ERROR',
  'Z_NEED_DICT',
]);

const timeoutCodes = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const cancelCodes = new Set(['UND_ERR_ABORTED', 'ABORT_ERR']);

interface CodedError {
  readonly code?: unknown;
  readonly name?: unknown;
  readonly message?: unknown;
  readonly cause?: unknown;
}

function kindOf(code: string, name: string): HttpFailureKind | undefined {
  if (certificateCodes.has(code)) return 'certificate';
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || code === 'EPROTO') return 'tls';
  if (connectCodes.has(code)) return 'connect';
  if (protocolCodes.has(code) || code.startsWith('HPE_') || name === 'HTTPParserError') return 'protocol';
  if (timeoutCodes.has(code)) return 'timeout';
  if (cancelCodes.has(code) || name === 'AbortError') return 'cancelled';
  return undefined;
}

/**
 * Maps a failure to its kind by the first known code on its cause chain, outermost first.
 * Once the reply has begun (`afterHead`), a lost connection is an incomplete reply, not a
 * failure to connect.
 */
export function toHttpFailure(error: unknown, afterHead = false): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const seen = new Set<unknown>();
  for (let current: unknown = error; typeof current === 'object' && current !== null && !seen.has(current);) {
    seen.add(current);
    const { code, name, message, cause } = current as CodedError;
    const codeText = typeof code === 'string' ? code : '';
    let kind = kindOf(codeText, typeof name === 'string' ? name : '');
    if (kind !== undefined) {
      if (afterHead && kind === 'connect') kind = 'protocol';
      const text = `${codeText}${codeText && message ? ': ' : ''}${typeof message === 'string' ? message : ''}`;
      return new HttpFailure(kind, text);
    }
    current = cause;
  }
  return new HttpFailure('other', error instanceof Error ? error.message : String(error));
}
