/** The service's refusals of an upload, by its `err` text. */
const REASONS: Record<string, string> = {
  'Payload Too Large': '图片太大',
  'Only images can be uploaded': '只能上传图片',
};

/** The toast of a failed avatar upload: the reason when the service gave a known one. */
export function avatarUploadFailureText(error: unknown): string {
  const reason = error instanceof Error ? REASONS[error.message] : undefined;
  return reason ? `头像上传失败：${reason}` : '头像上传失败，请稍后重试';
}
