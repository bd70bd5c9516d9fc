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
  tooManyRegistrations: '注册过于频繁，请稍后再试',
  badUpdatedAt: '修改时间无效：updatedAt 必须是数字，且不能晚于服务器时间 7 天以上，请检查设备时钟',
  tooDeep: '同步数据嵌套过深',
  pathTooLong: '请求地址过长',
  tooLarge: '同步内容过大',
  notFound: '接口不存在',
  unsupportedType: '请求格式不正确（需要 JSON）',
  internal: '服务器内部错误',
  uploadsOff: '服务器未开启图片上传',
  mediaFull: '存储空间已满',
  imageType: '不支持的图片类型',
  imageTooLarge: '图片超过 5MB',
  uploadAddress: '上传地址无效或已过期',
  uploadUsed: '该上传地址已使用',
  uploadMismatch: '图片类型或大小与上传地址不符',
  imageMissing: '找不到该图片',
  collabSealed: '此工作区已开启端到端加密，不能实时协同',
  collabMalformed: '协同数据格式不正确',
  collabSeeded: '此页的协同文档已由另一台设备建立',
  collabStale: '此页的协同文档已重建，请重新载入',
} as const;

/** The refusal of a write that would take a user past the page storage quota. */
export function quotaExceededMessage(allowedBytes: number): string {
  const mb = Number((allowedBytes / (1024 * 1024)).toFixed(2));
  return `同步空间已满：每个用户最多存储 ${mb} MB 页面和项目数据，请删除部分内容后再试`;
}

/** The refusal of a new server workspace beyond the per-user count. */
export function slotsExceededMessage(allowed: number): string {
  return `服务器上的工作区数量已达上限（每个用户 ${allowed} 个）`;
}

/** The refusal of a write past one of the store's limits (storage bytes or workspaces). */
export function storeLimitMessage(limit: { kind: 'bytes' | 'slots'; allowed: number }): string {
  return limit.kind === 'bytes' ? quotaExceededMessage(limit.allowed) : slotsExceededMessage(limit.allowed);
}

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
