/*
 * Checks how toHttpFailure sorts transport errors into HttpFailure kinds. The tables build errors
 * that carry a code or a telling name and compare the resulting kind, and for certificates the
 * description as well. The remaining cases cover the walk along the cause chain, the flag for a
 * reply that has begun, and a value that is already an HttpFailure.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform/http';
import { toHttpFailure } from './failures';

function coded(code: string, message = 'boom', extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code, ...extra });
}

describe('toHttpFailure', () => {
  it.each([
    [coded('ECONNREFUSED'), 'connect'],
    [coded('UND_ERR_CONNECT_TIMEOUT'), 'connect'],
    [coded('ENOTFOUND'), 'connect'],
    [coded('EPIPE', 'write EPIPE'), 'connect'],
    [coded('ECONNABORTED'), 'connect'],
    [coded('ENETRESET'), 'connect'],
    [coded('ERR_SSL_WRONG_VERSION_NUMBER'), 'tls'],
    [coded('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION'), 'tls'],
    [coded('UND_ERR_SOCKET', 'other side closed'), 'protocol'],
    [coded('HPE_INVALID_CONSTANT'), 'protocol'],
    [Object.assign(new Error('bad'), { name: 'HTTPParserError' }), 'protocol'],
    [coded('Z_BUF_ERROR', 'unexpected end of file'), 'protocol'],
    [coded('UND_ERR_HEADERS_TIMEOUT'), 'timeout'],
    [coded('UND_ERR_ABORTED'), 'cancelled'],
    [Object.assign(new Error('aborted'), { name: 'AbortError' }), 'cancelled'],
    [coded('UND_ERR_INVALID_ARG'), 'other'],
    ['a string', 'other'],
  ])('%s → %s', (error, kind) => {
    expect(toHttpFailure(error).kind).toBe(kind);
  });

  // ERR_TLS_CERT_ALTNAME_INVALID also starts with ERR_TLS_, so its row passes only while the
  // certificate set is looked up before the tls prefixes.
  it.each([
    'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    'SELF_SIGNED_CERT_IN_CHAIN',
    'DEPTH_ZERO_SELF_SIGNED_CERT',
    'CERT_HAS_EXPIRED',
    'ERR_TLS_CERT_ALTNAME_INVALID',
  ])('certificate code %s is a certificate failure with its code and text', (code) => {
    const failure = toHttpFailure(coded(code, 'details'));
    expect(failure.kind).toBe('certificate');
    expect(failure.description).toBe(`${code}: details`);
  });

  it.each(['ERR_SSL_WRONG_VERSION_NUMBER', 'ERR_TLS_HANDSHAKE_TIMEOUT', 'EPROTO'])(
    'other handshake failure %s is a tls failure',
    (code) => {
      expect(toHttpFailure(coded(code)).kind).toBe('tls');
    },
  );

  it('finds the code on the cause chain', () => {
    // The outer error has no code and the plain name Error, so it maps to nothing and the walk
    // moves on to the cause.
    const wrapped = new Error('fetch failed', { cause: coded('CERT_HAS_EXPIRED') });
    expect(toHttpFailure(wrapped)).toMatchObject({ kind: 'certificate' });
  });

  it.each(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ENETRESET'])(
    'a %s once the reply has begun is a broken reply',
    (code) => {
      expect(toHttpFailure(coded(code)).kind).toBe('connect');
      expect(toHttpFailure(coded(code), true).kind).toBe('protocol');
    },
  );

  it('survives a cause cycle', () => {
    const a: Error & { cause?: unknown } = new Error('a');
    // The cause leads back to the same object. Without the set of visited errors the walk would
    // never end; with it, the loop stops and falls through to 'other'.
    a.cause = a;
    expect(toHttpFailure(a).kind).toBe('other');
  });

  it('passes an HttpFailure through', () => {
    const failure = new HttpFailure('timeout', 'x');
    expect(toHttpFailure(failure)).toBe(failure);
  });
});
