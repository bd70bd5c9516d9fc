// Every failure a route can answer, with the text the client shows as it stands.

export const MESSAGES = {
  badRequest: '请求格式不正确',
  invalidEmail: '请输入有效邮箱',
  shortPassword: '密码至少 8 位',
  longPassword: '密码过长',
  wrongPassword: '邮箱或密码错误',
  emailTaken: '该邮箱已注册',
  registrationClosed: '此服务器未开放注册',
  noToken: '请先登录同步账户',
  badToken: '登录已失效，请重新登录',
  tooManyLogins: '登录失败次数过多，请稍后再试',
  tooLarge: '同步内容过大',
  notFound: '接口不存在',
  unsupportedType: '请求格式不正确（需要 JSON）',
  internal: '服务器内部错误',
  collabSealed: '此工作区已开启端到端加密，不能实时协同',
  collabMalformed: '协同数据格式不正确',
  collabSeeded: '此页的协同文档已由另一台设备建立',
  collabStale: '此页的协同文档已重建，请重新载入',
} as const;

export class ApiError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.headers = headers;
  }

  static badRequest(message: string = MESSAGES.badRequest): ApiError {
    return new ApiError(400, message);
  }

  static unauthorized(message: string = MESSAGES.badToken): ApiError {
    return new ApiError(401, message);
  }
}
