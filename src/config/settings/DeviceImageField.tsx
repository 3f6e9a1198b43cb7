import { useRef, useState } from 'react';
import type { FileRecord } from '../../types';
import { fileUrl, uploadFile } from '../../shell/api';
import { Button, useBusy } from '../../shell/controls';
import { LABEL_CLASS } from '../../shell/controls/fieldStyles';

/** Width of the rendition a device picture names; views derive their own width from it. */
export const DEVICE_IMAGE_WIDTH = 512;

export interface DeviceImageFieldProps {
  value: string;
  onChange: (url: string) => void;
  /** Defaults to the service upload; tests pass their own. */
  upload?: (file: File) => Promise<FileRecord>;
}

/** A picture chosen from the device's files, uploaded at once, with its preview. */
export function DeviceImageField({ value, onChange, upload = uploadFile }: DeviceImageFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const [failed, setFailed] = useState(false);
  const { busy, run } = useBusy();

  const chosen = (file: File | undefined) => {
    if (!file) return;
    void run(
      async () => {
        const record = await upload(file);
        setFailed(false);
        onChange(fileUrl(record, DEVICE_IMAGE_WIDTH));
      },
      {
        onError: (error) => {
          console.error('uploadFile error:', error);
          setFailed(true);
        },
      },
    );
  };

  return (
    <div className="space-y-3">
      <div>
        <span className={LABEL_CLASS}>上传图片</span>
        <input
          ref={input}
          type="file"
          accept="image/*"
          className="hidden"
          aria-label="图片文件"
          onChange={(e) => {
            chosen(e.target.files?.[0]);
            // The same file chosen again is a new choice.
            e.target.value = '';
          }}
        />
        <Button color="gray" size="sm" loading={busy} onClick={() => input.current?.click()}>
          选择文件
        </Button>
      </div>
      <div>
        <span className={LABEL_CLASS}>预览</span>
        {value ? (
          <img src={value} alt="设备图片预览" className="max-h-48 rounded-lg object-contain" />
        ) : (
          <div className="flex h-32 items-center justify-center rounded-lg border-2 border-dashed border-gray-300 text-gray-400">
            无图片
          </div>
        )}
        {failed ? <p className="mt-1 text-sm text-red-600">上传失败，请稍后重试</p> : null}
      </div>
    </div>
  );
}
