/** Error strings of the service and devices and the texts shown for them. */
export const errorWords: Readonly<Record<string, string>> = {
  'request timeout': '请求超时',
  'Device is offline': '设备离线',
  'src: Device is offline': '源设备离线',
  'dst: Device is offline': '目标设备离线',
  MODBUS_STATE_WAITING: '设备繁忙',
  'rpc_send dst turn_on_cmd: MODBUS_STATE_WAITING': '目标设备繁忙',
  'rpc_send dst turn_on_cmd: request timeout': '目标设备请求超时',
  'rpc_send dst turn_off_cmd: MODBUS_STATE_WAITING': '目标设备繁忙',
  'rpc_send dst turn_off_cmd: request timeout': '目标设备请求超时',
  Unauthorized: '未授权访问',
  'Not Found': '未找到',
  'Internal Server Error': '服务器内部错误',
  'Bad Request': '请求参数错误',
  Conflict: '请求冲突',
  Forbidden: '访问被禁止',
  'Service Unavailable': '服务不可用',
  'Gateway Timeout': '网关超时',
  'Network Error': '网络错误',
  'Invalid Token': '无效令牌',
  'Device Not Found': '设备未找到',
  'Parameter Not Found': '参数未找到',
  'Operation Failed': '操作失败',
  'Validation Failed': '验证失败',
  Timeout: '超时',
  'Connection Error': '连接错误',
  'Authentication Failed': '认证失败',
  'Access Denied': '访问被拒绝',
};

/** The Chinese text of a whole error string; any other string comes back unchanged. */
export function translateError(message: string): string {
  return Object.hasOwn(errorWords, message) ? (errorWords[message] ?? message) : message;
}
