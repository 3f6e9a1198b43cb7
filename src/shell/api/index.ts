export {
  apiBase,
  brokerHost,
  chooseApiBase,
  deviceApiBase,
  feedBase,
  hostWithoutPort,
  initApiBase,
  isIpLiteral,
  routeBase,
} from './bases';
export {
  createMemoryStorage,
  getStorage,
  hasWindow,
  now,
  readCookie,
  readDocumentCookie,
  setClock,
  setCookieReader,
  setStorage,
} from './platform';
export type { Clock, CookieReader, KeyValueStorage } from './platform';
export { readStoredValue, userAuthHeaders } from './authHeaders';
export { encodeFields, fetchJson, mergeHeaders, UNAUTHORIZED, withQuery } from './fetchJson';
export type { FormFields, FormScalar, RequestBody, RequestOptions } from './fetchJson';
export { acquireCancelEntry, cancelRequest, releaseCancelEntry } from './cancelRegistry';
export type { CancelEntry } from './cancelRegistry';
export { apiRequest } from './apiRequest';
export {
  DEVICE_TOKEN_KEY,
  getDeviceToken,
  requestDeviceToken,
  usableStoredToken,
} from './deviceToken';
export type { DeviceTokenReply } from './deviceToken';
export { deviceApiRequest } from './deviceApiRequest';
export { deviceFileRequest } from './deviceFileRequest';
export { redirectToLogin } from './redirect';
export {
  installGlobalErrorHandlers,
  reportError,
  reportUncaught,
  reportUnhandledRejection,
} from './errorReporter';
export type { ErrorReport } from './errorReporter';
export { fileUrl, resizedFileUrl, uploadFile, uploadUrl } from './uploads';
export { EMPTY_BODY_MESSAGE, readJsonLines } from './jsonLines';
export { streamRequest } from './streamRequest';
export type { StreamRequestOptions } from './streamRequest';
export type { JsonLinesOptions } from './jsonLines';
export { BROKER_PORT } from './brokerPort';
