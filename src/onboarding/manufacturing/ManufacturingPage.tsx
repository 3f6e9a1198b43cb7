/*
 * Lets the user make a new device from a product key and an optional token, then opens that
 * device's page. A press of the button checks the typed token first, so a bad one ends in a toast
 * and no request. Otherwise the token is trimmed or generated, sent with the key, and the uuid in
 * the reply gives the next path. Failures of the request reach the same toast store through the
 * reason table.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { Button, SearchableSelect, TextField, type SelectOption } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import { failureToastWithReason, toastStore } from '../../shell/stores';
import { genericProductKey } from '../../settings';
import { manufacturingDevice } from '../onboardingRequests';
import { deviceTokenFor, typedTokenProblem } from './deviceToken';
import { TEXT_LIMITS } from '../../types';

const PRODUCTS: readonly SelectOption<string>[] = [{ label: '通用设备', value: genericProductKey }];

/** Why the service refused what was sent. */
const REASONS = {
  key: '产品 Key 无效',
  'Unknown product key': '产品 Key 不存在',
  device_token: `Token 最多 ${TEXT_LIMITS.deviceToken} 个字符，且不能包含空格`,
};

/** A manufacturer makes a new device; the service decides who may. */
export default function ManufacturingPage() {
  const navigate = useNavigate();
  const [productKey, setProductKey] = useState(genericProductKey);
  const [token, setToken] = useState('');

  // The check and deviceTokenFor both trim, so they judge the same text. A blank field passes the
  // check and becomes a random token.
  const produce = async () => {
    const problem = typedTokenProblem(token);
    if (problem) {
      toastStore.getState().addToast(`生产失败：${problem}`, 'error');
      return;
    }
    try {
      // The token is worked out anew on each press, so a retry with a blank field sends a
      // different random token.
      const made = await manufacturingDevice(productKey, deviceTokenFor(token));
      toastStore.getState().addToast('生产设备成功', 'success');
      void navigate(`/devices/${made.uuid}`);
    } catch (error) {
      failureToastWithReason('manufacturing device error:', '生产失败，请重试', REASONS)(error);
    }
  };

  return (
    <PageFrame topBar={<BackHeader title="生产设备" />}>
      <form
        className="mx-auto flex max-w-md flex-col gap-4 py-4"
        onSubmit={(e) => e.preventDefault()}
      >
        <SearchableSelect
          label="Key"
          options={PRODUCTS}
          value={productKey}
          onChange={setProductKey}
        />
        <TextField
          label="Token"
          value={token}
          onChange={setToken}
          autoComplete="off"
          maxLength={TEXT_LIMITS.deviceToken}
        />
        <Button label="开始生产" loadingLabel="正在生产..." fullWidth onClick={produce} />
      </form>
    </PageFrame>
  );
}
