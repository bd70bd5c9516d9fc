// What the sync actions say, shared by the actions and by what stands in for them while their code
// loads (syncLoader.ts).
export const SYNC_TEXT = {
  signedOut: '尚未登录同步账户',
  noAccount: '当前没有账户',
  busy: '正在同步中',
  locked: '请先解锁端到端加密',
  discarded: '账号已切换，已丢弃本次同步结果',
  failed: '同步失败',
  noCrypto: '当前环境不支持加密（需要安全上下文）',
  notEncrypted: '该账户尚未启用加密',
  wrongPassphrase: '加密口令不正确',
  switchedBeforeEnable: '账号已切换，未启用加密',
  switchedBeforeUnlock: '账号已切换，未解锁',
  checkMismatch: '服务器上的加密校验与本机不符',
} as const;
