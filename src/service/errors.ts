// The one failure type of all service work, and every fixed failure of the app in one table so
// that the texts and their flags cannot drift apart between the parts that raise them.

export interface ServiceErrorFlags {
  /** The mirror or the network path is at fault: the same call may succeed on another mirror. */
  readonly switchMirror?: boolean;
  /** The service no longer accepts the session: it has to end. */
  readonly loginRequired?: boolean;
}

export class ServiceError extends Error {
  readonly switchMirror: boolean;
  readonly loginRequired: boolean;

  constructor(message: string, flags: ServiceErrorFlags = {}) {
    super(message);
    this.name = 'ServiceError';
    this.switchMirror = flags.switchMirror ?? false;
    this.loginRequired = flags.loginRequired ?? false;
  }

  /** The message alone: it is what the user sees wherever the error is turned into text. */
  override toString(): string {
    return this.message;
  }
}

const onMirror = { switchMirror: true } as const;

/** Every fixed failure with its flags. Errors are values, so one instance serves every raise. */
export const serviceErrors = {
  // Request pipeline.
  addressNotAcceptable: new ServiceError('线路地址不受支持，请选择列表中的线路'),
  bodyTooLarge: new ServiceError('服务器返回的数据过大，请缩小搜索范围'),
  protectionPage: new ServiceError('此线路被防护页面拦截，请切换线路', onMirror),
  redirectLoop: new ServiceError('线路反复跳转，请换一条线路', onMirror),
  redirectNotAcceptable: new ServiceError('线路跳转到未知地址，已停止连接', onMirror),
  postOriginChanged: new ServiceError('登录线路发生变化，请重新检测线路后再登录', onMirror),
  timeout: new ServiceError('连接超时，请检测线路或检查网络', onMirror),
  connectFailed: new ServiceError('无法连接服务器，请检查网络或切换线路', onMirror),
  certificateNotVerified: new ServiceError('线路证书校验失败，请检查系统日期或更换线路', onMirror),
  tlsHandshake: new ServiceError('TLS 握手未完成，请更换线路或网络后重新检测', onMirror),
  protocol: new ServiceError('连接被中断，请重试或切换线路', onMirror),
  // Reply envelope.
  notJson: new ServiceError('线路返回了网页而不是图书数据，请切换线路', onMirror),
  notObject: new ServiceError('服务器数据格式异常，请稍后重试', onMirror),
  badCredentials: new ServiceError('邮箱或密码不正确，请检查后重试'),
  sessionExpired: new ServiceError('登录已过期，请重新登录', { loginRequired: true }),
  quotaExhausted: new ServiceError('账户下载额度不足，请在「我的」查看今日额度'),
  serviceGaveNoText: new ServiceError('服务器未完成请求，请稍后重试'),
  // Service operations.
  healthIncomplete: new ServiceError('健康检测返回数据不完整'),
  bookWithoutId: new ServiceError('此记录缺少图书标识，请重新搜索书名'),
  fileWithoutId: new ServiceError('此记录缺少下载标识，请重新搜索'),
  noDownloadLink: new ServiceError('服务器没有返回下载地址，请稍后重试'),
  insecureDownloadLink: new ServiceError('下载地址不是有效的安全链接'),
  loginUnavailable: new ServiceError('当前线路暂时无法完成登录，请换线后重试'),
  // Account: a sign-in overtaken by a later sign-in or a sign-out is not applied.
  signInSuperseded: new ServiceError('登录已被新的登录或退出操作取代，请重新登录'),
  // Failover and the mirror check.
  notSignedIn: new ServiceError('请先登录账户', { loginRequired: true }),
  noMirror: new ServiceError('请先检测并选择一条可用线路'),
} as const;

export type ServiceErrorName = keyof typeof serviceErrors;

/** An HTTP error status whose body is not a service reply. */
export function httpStatusError(status: number): ServiceError {
  return new ServiceError(`线路暂不可用（HTTP ${status}）`, onMirror);
}

const serviceTextLimit = 180;

/** The service's own failure text, shortened to fit one notice without splitting a surrogate pair. */
export function serviceTextError(text: string): ServiceError {
  if (text.length <= serviceTextLimit) return new ServiceError(text);
  const last = text.charCodeAt(serviceTextLimit - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? serviceTextLimit - 1 : serviceTextLimit;
  return new ServiceError(`${text.slice(0, cut)}…`);
}

/** The site sign-in's validation text, shown whole. */
export function validationError(text: string): ServiceError {
  return new ServiceError(text);
}
