/*
 * Checks how readEnvelope turns a reply body into the service's object or throws a ServiceError.
 * The cases follow its order of decisions: the body must be JSON, then an object, then carry a
 * success flag of 1, and only after that is a failure text picked, cleaned and classified. Failure
 * cases go through failureOf, which hands back the thrown error so that its identity, message and
 * flags can be compared. The last group checks the error table's own flags and text form.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from '../model/json';
import { readEnvelope } from './envelope';
import { ServiceError, serviceErrors } from './errors';

const reply = (body: string) => ({ body, address: 'https://pagewell.test/eapi/x' });

/**
 * Returns the error instead of just asserting a throw, so a case can check several of its
 * properties. Any error that isn't a ServiceError is rethrown and fails the test as itself.
 */
function failureOf(body: string): ServiceError {
  try {
    readEnvelope(reply(body));
  } catch (error) {
    if (error instanceof ServiceError) return error;
    throw error;
  }
  // Reached only when readEnvelope returned a value, so a reply wrongly accepted as success can't
  // pass unnoticed.
  throw new Error('readEnvelope did not fail');
}

describe('readEnvelope: shape of the body', () => {
  it.each([
    ['an HTML page', '<html><body>Not here</body></html>', serviceErrors.notJson],
    ['an empty body', '', serviceErrors.notJson],
    ['truncated JSON', '{"success": 1', serviceErrors.notJson],
    ['JSON with a trailing comma', '{"a": 1,}', serviceErrors.notJson],
    ['an array', '[]', serviceErrors.notObject],
    ['a string', '"ok"', serviceErrors.notObject],
    ['a number', '1', serviceErrors.notObject],
    ['null', 'null', serviceErrors.notObject],
    ['true', 'true', serviceErrors.notObject],
  ])('%s fails with the mirror flag', (_name, body, expected) => {
    const error = failureOf(body);
    // Compares by identity: fixed failures are shared instances from the table, not new errors
    // with equal text.
    expect(error).toBe(expected);
    expect(error.switchMirror).toBe(true);
    expect(error.loginRequired).toBe(false);
  });

  it('checks the shape even when success is not required', () => {
    // requireSuccess only skips the flag check; the object check comes before it and still
    // applies.
    expect(() => readEnvelope(reply('[1]'), { requireSuccess: false })).toThrow(serviceErrors.notObject);
  });
});

describe('readEnvelope: the success flag', () => {
  it.each([
    ['the number 1', '{"success": 1, "n": 5}'],
    ["the string '1'", '{"success": "1"}'],
    ['a written +1', '{"success": "+1"}'],
  ])('%s counts as success and the object comes back whole', (_name, body) => {
    const value = readEnvelope(reply(body));
    // Compared as text because the flag may be a number or a string, and "+1" keeps its sign.
    expect(textForm(value.success)).toMatch(/1$/);
    expect(Object.keys(value)).toEqual(Object.keys(JSON.parse(body) as object));
  });

  // 1.0 fails although 1 succeeds, a difference JSON.parse would lose, so the flag has to be
  // judged by its written form. With neither error nor message present, the failure is the fixed
  // one for no text.
  it.each([
    ['true', '{"success": true}'],
    ['1.0', '{"success": 1.0}'],
    ["'yes'", '{"success": "yes"}'],
    ['0', '{"success": 0}'],
    ['missing', '{}'],
  ])('%s is a failure', (_name, body) => {
    expect(failureOf(body)).toBe(serviceErrors.serviceGaveNoText);
  });

  it('with requireSuccess false, a failure reply comes back', () => {
    const value = readEnvelope(reply('{"success": 0, "error": "Incorrect password"}'), { requireSuccess: false });
    expect(value.error).toBe('Incorrect password');
  });
});

describe('readEnvelope: failure texts', () => {
  // One code unit past the limit of 180, the shortest text that gets cut.
  const long = 'x'.repeat(181);
  // Only a null or missing error leads to message; an empty string doesn't. The password rule runs
  // before the session rule, so a text matching both reports bad credentials. With 179 letters
  // before the emoji, its first half sits at index 179 and the cut moves back to 179; with 178,
  // the pair ends at index 179 and the cut stays at 180.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['wrong credentials', { error: 'Incorrect email or password' }, '邮箱或密码不正确，请检查后重试', false],
    [
      'password anywhere wins over unauthorized',
      { error: 'Unauthorized: wrong password' },
      '邮箱或密码不正确，请检查后重试',
      false,
    ],
    ['expired session', { error: 'Session expired' }, '登录已过期，请重新登录', true],
    ['not logged in', { error: 'You are NOT LOGGED in' }, '登录已过期，请重新登录', true],
    ['not authorized', { error: 'not authorized' }, '登录已过期，请重新登录', true],
    ['quota', { error: 'Daily quota reached' }, '账户下载额度不足，请在「我的」查看今日额度', false],
    ['rate limit', { error: 'Rate limit exceeded' }, '账户下载额度不足，请在「我的」查看今日额度', false],
    ['null error falls back to message', { error: null, message: 'Book not found' }, 'Book not found', false],
    ['missing error falls back to message', { message: 'Book not found' }, 'Book not found', false],
    [
      'empty error does not look at message',
      { error: '', message: 'Book not found' },
      '服务器未完成请求，请稍后重试',
      false,
    ],
    ['no text at all', { error: null, message: null }, '服务器未完成请求，请稍后重试', false],
    ['markup is removed', { error: '<b>Book</b> &amp; file <i>gone</i>' }, 'Book & file gone', false],
    ['markup only gives no text', { error: '<p></p>' }, '服务器未完成请求，请稍后重试', false],
    ['a number as text', { error: 404 }, '404', false],
    ['180 characters stay whole', { error: 'y'.repeat(180) }, 'y'.repeat(180), false],
    ['181 characters are shortened', { error: long }, `${'x'.repeat(180)}…`, false],
    [
      'a cut that would split a surrogate pair goes before it',
      { error: `${'x'.repeat(179)}😀tail` },
      `${'x'.repeat(179)}…`,
      false,
    ],
    ['a pair that ends at the cut stays whole', { error: `${'x'.repeat(178)}😀tail` }, `${'x'.repeat(178)}😀…`, false],
  ])('%s', (_name, fields, message, loginRequired) => {
    const error = failureOf(JSON.stringify({ success: 0, ...fields }));
    expect(error.message).toBe(message);
    expect(error.loginRequired).toBe(loginRequired);
    // A failure text came from a service that did answer, so none of these asks for another
    // mirror.
    expect(error.switchMirror).toBe(false);
  });

  it('a shortened text is 181 code units long', () => {
    // That is 180 kept units plus the one-unit ellipsis. The missing success field counts as 0, so
    // the reply still fails.
    expect(failureOf(JSON.stringify({ error: 'z'.repeat(500) })).message).toHaveLength(181);
  });
});

describe('ServiceError', () => {
  it('turns into its message alone', () => {
    // The inherited toString would put the error's name and a colon before the message.
    expect(String(serviceErrors.sessionExpired)).toBe('登录已过期，请重新登录');
    expect(`${serviceErrors.timeout}`).toBe('连接超时，请检测线路或检查网络');
  });

  it.each([
    ['notSignedIn', false, true],
    ['noMirror', false, false],
    ['addressNotAcceptable', false, false],
    ['bodyTooLarge', false, false],
    ['protectionPage', true, false],
  ] as const)('%s has switchMirror %s and loginRequired %s', (name, switchMirror, loginRequired) => {
    expect(serviceErrors[name]).toMatchObject({ switchMirror, loginRequired });
  });
});
