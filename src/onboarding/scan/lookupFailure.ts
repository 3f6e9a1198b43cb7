/** The service's refusal of a code that names no device. */
const UNKNOWN_CODE = 'Not Found';

export const UNKNOWN_CODE_TEXT = '未找到该设备码对应的设备，请检查后重试';
export const LOOKUP_FAILED_TEXT = '扫描设备失败，请稍后重试';

/**
 * What a failed lookup tells the user: a code the service does not know says so, since trying
 * again later will not help; any other failure (network, service) asks to try again.
 */
export function lookupFailureText(error: unknown): string {
  return error instanceof Error && error.message === UNKNOWN_CODE
    ? UNKNOWN_CODE_TEXT
    : LOOKUP_FAILED_TEXT;
}
