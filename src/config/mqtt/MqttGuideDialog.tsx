/*
 * Shows the broker login of a device and the topics for a DTU and for a device, each value in a
 * box that copies it when tapped. The values come from constants and from the device passed in;
 * the dialog keeps no state and sends nothing. Each box reports its tap to one shared handler,
 * which awaits the copy function and then raises a toast for success or failure. The copy function
 * can be replaced through a property, which lets the dialog run without a platform clipboard.
 */
import type { ReactNode } from 'react';
import type { DeviceRecord } from '../../types';
import { BROKER_PORT, brokerHost } from '../../shell/api';
import { Modal } from '../../shell/controls';
import { copyText } from '../../shell/native';
import { toastStore } from '../../shell/stores';
import { CopyBox } from './CopyBox';
import { DEVICE_TOPICS, DTU_TOPICS, loginValues, type GuideValue } from './guideValues';

export interface MqttGuideDialogProps {
  isOpen: boolean;
  onClose: () => void;
  device?: DeviceRecord;
  /** Defaults to the platform clipboard; tests pass their own. */
  copy?: (text: string) => Promise<boolean>;
}

/**
 * In milliseconds, the same for success and failure.
 */
const COPY_TOAST_MS = 2000;

/** How a device or a DTU logs in to the broker and which topics it uses; it only shows. */
export function MqttGuideDialog({
  isOpen,
  onClose,
  device,
  copy = copyText,
}: MqttGuideDialogProps) {
  // The single tap handler of the boxes. It waits for the copy to finish before choosing a toast,
  // so the message tells the real outcome; a result of false gives "复制失败".
  const copyValue = async (value: string | undefined) => {
    // Only undefined is skipped. Empty text, such as the password of a device without a token,
    // goes on to be copied.
    if (value === undefined) return;
    const copied = await copy(value);
    // Read directly from the store, not through a hook: this runs in an event handler after an
    // await, and the dialog need not render again when toasts change.
    const { addToast } = toastStore.getState();
    if (copied) addToast(`已复制: ${value}`, 'success', COPY_TOAST_MS);
    else addToast('复制失败', 'error', COPY_TOAST_MS);
  };
  // Labels serve as React keys, so they must be unique within one list; the three lists are
  // rendered separately and may share labels.
  const boxes = (items: GuideValue[]) => (
    <div className="space-y-3">
      {items.map((item) => (
        <CopyBox key={item.label} item={item} onCopy={copyValue} />
      ))}
    </div>
  );

  // The login boxes are worked out on each render and so follow the device passed in. Without a
  // device, user and password are empty while host and port still show. With nothing to confirm,
  // the cancel button is the one relabelled "关闭".
  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title="MQTT 配置（只读）"
      cancelLabel="关闭"
      cancelColor="indigo"
    >
      <div className="space-y-5">
        <p className="text-xs text-gray-500">点击下方任意一项文本即可复制</p>
        {boxes(loginValues(device, brokerHost, BROKER_PORT))}

        <Section title="DTU 配置（数据透传，只读）">
          <p>以下是DTU（数据透传单元）的MQTT配置和使用说明，可点击文本复制：</p>
          <ul className="list-disc space-y-1 pl-5">
            <li>
              <b>接收指令</b>: 订阅 <Code>/dtu/sub</Code>
              ，接收来自服务器的命令，支持二进制Modbus或自定义指令。
            </li>
            <li>
              <b>上报数据</b>: 向 <Code>/dtu/pub</Code> 发布数据。
              <ul className="list-[circle] space-y-1 pl-5">
                <li>二进制数据: 可以直接上报Modbus等二进制格式数据。</li>
                <li>
                  JSON数据: 例如 <Code>{'{"temperature": 23.7}'}</Code>
                </li>
              </ul>
            </li>
            <li className="text-gray-400">
              <b>状态上报 (可选)</b>: 用于上报DTU的在线状态。
              <ul className="list-[circle] space-y-1 pl-5">
                <li>
                  连接后向 <Code>/dtu/pub</Code> 发布 <Code>{'{"state":"online"}'}</Code>
                </li>
                <li>
                  遗嘱消息 (异常断开时由服务器代发): <Code>/dtu/pub</Code>{' '}
                  <Code>{'{"state":"offline"}'}</Code>
                </li>
              </ul>
            </li>
          </ul>
          {boxes(DTU_TOPICS)}
        </Section>

        <Section title="设备 MQTT 配置（只读）">
          <p>设备 MQTT 配置和使用说明如下。设备与DTU（数据透传单元）的MQTT逻辑不同，请注意区分。</p>
          <ul className="list-disc space-y-1 pl-5">
            <li>
              <b>请求/响应</b>
              <ul className="list-[circle] space-y-1 pl-5">
                <li>
                  订阅 <Code>/request/+</Code> 接收服务器请求，每条消息一个请求，例如{' '}
                  <Code>{'{"method":"get_temperature"}'}</Code>，请求消息带有 <Code>id</Code> 字段
                </li>
                <li>
                  向 <Code>/response/:req_id</Code> 发布响应（将 <Code>:req_id</Code> 替换为请求的{' '}
                  <Code>id</Code> 字段），例如 <Code>{'{"temperature":23.7}'}</Code>
                </li>
              </ul>
            </li>
            <li>
              <b>实时数据上报</b>: 向 <Code>/telemetry</Code> 发布，例如{' '}
              <Code>{'{"temperature":25.5,"humidity":60}'}</Code>
            </li>
            <li>
              <b>属性上报 (均使用 retained 消息)</b>: 向 <Code>/attributes</Code> 发布
              <ul className="list-[circle] space-y-1 pl-5">
                <li>
                  常规属性: 例如 <Code>{'{"relay_state": 1}'}</Code>
                </li>
                <li className="text-gray-400">
                  连接状态 (可选): 连接后发布 <Code>{'{"state":"online"}'}</Code>
                </li>
                <li className="text-gray-400">
                  遗嘱消息 (可选): 异常断开时由服务器代发 <Code>{'{"state":"offline"}'}</Code>
                </li>
              </ul>
            </li>
          </ul>
          {boxes(DEVICE_TOPICS)}
        </Section>
      </div>
    </Modal>
  );
}

/**
 * Sets a titled block apart with a line above it, used for the DTU part and the device part alike.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-3 border-t border-gray-100 pt-4">
      <h3 className="text-sm font-semibold text-gray-900">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Inline sample text. JSON samples are passed as string expressions, because bare braces in JSX
 * would be read as code.
 */
function Code({ children }: { children: ReactNode }) {
  return <code className="rounded bg-gray-100 px-1 font-mono text-xs">{children}</code>;
}
