import { useCallback, useState } from 'react';

export interface DeviceCodeDeps {
  /** Asks the service for a share code of the device. */
  requestShareCode: (uuid: string) => Promise<string>;
  /** Draws the QR image of a text as a data URL. */
  makeQrImage: (text: string) => Promise<string>;
}

export interface DeviceCodeState {
  text: string;
  image: string | undefined;
  isOpen: boolean;
  generating: boolean;
  /** Sale code (the bare uuid) for an unsold device, else a share code from the service. */
  generate: (uuid: string, saleCode: boolean) => Promise<void>;
  close: () => void;
}

/** The share or sale code of the device page with its QR image and dialog state. */
export function useDeviceCode({ requestShareCode, makeQrImage }: DeviceCodeDeps): DeviceCodeState {
  const [text, setText] = useState('');
  const [image, setImage] = useState<string | undefined>(undefined);
  const [isOpen, setOpen] = useState(false);
  const [generating, setGenerating] = useState(false);

  const generate = useCallback(
    async (uuid: string, saleCode: boolean) => {
      setGenerating(true);
      try {
        const code = saleCode ? uuid : await requestShareCode(uuid);
        const qr = await makeQrImage(code);
        setText(code);
        setImage(qr);
        setOpen(true);
      } catch (err) {
        console.error('generate qr failed', err);
        setImage(undefined);
        setText('');
      } finally {
        setGenerating(false);
      }
    },
    [requestShareCode, makeQrImage],
  );

  const close = useCallback(() => {
    setOpen(false);
    setImage(undefined);
    setGenerating(false);
  }, []);

  return { text, image, isOpen, generating, generate, close };
}
