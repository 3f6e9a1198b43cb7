import { useEffect, useState } from 'react';
import { DeviceFilterSelect, deviceDisplayName } from '../../devices';
import { reportUncaught } from '../../shell/api';
import {
  ConfirmDialog,
  EmptyState,
  pageAfterLoad,
  Pagination,
  TextButton,
} from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import { InboxIcon } from '../../shell/icons';
import { MessageItem } from './MessageItem';
import { MESSAGE_PAGE_SIZE, MESSAGE_TABS, messageQuery, type KindFilter } from './messageKinds';
import { listMessages, markMessageRead, removeMessage, type Message } from './messageRequests';

export default function MessagesPage() {
  const [messages, setMessages] = useState<Message[]>([]);
  const [page, setPage] = useState(1);
  const [count, setCount] = useState(0);
  const [deleting, setDeleting] = useState<ReadonlySet<number>>(new Set());
  const [confirming, setConfirming] = useState<Message | null>(null);
  const [kind, setKind] = useState<KindFilter>('all');
  const [device, setDevice] = useState('all');
  // A reload of the same page (after a deletion) is a new load too.
  const [reloads, setReloads] = useState(0);
  const loadKey = `${page}|${kind}|${device}|${reloads}`;
  const [settledKey, setSettledKey] = useState<string | null>(null);
  const loading = settledKey !== loadKey;

  useEffect(() => {
    // A newer load supersedes this one: its reply, whenever it comes, is dropped.
    let superseded = false;
    listMessages(messageQuery(page, kind, device))
      .then((reply) => {
        if (superseded) return;
        setMessages(reply.messages);
        setCount(reply.count);
        // A page left past the end (its last message deleted) gives way to the last one left.
        const shown = pageAfterLoad(page, MESSAGE_PAGE_SIZE, reply.messages.length, reply.count);
        if (shown !== page) setPage(shown);
      })
      // The list stays as it was; the failure goes to the error reporter, as uncaught ones do.
      .catch((error: unknown) => reportUncaught(null, error))
      .finally(() => {
        if (!superseded) setSettledKey(loadKey);
      });
    return () => {
      superseded = true;
    };
  }, [page, kind, device, loadKey]);

  const markRead = async (message: Message) => {
    try {
      await markMessageRead(message.id);
      setMessages((list) => list.map((m) => (m.id === message.id ? { ...m, readed: true } : m)));
    } catch (error) {
      console.error('markMessageRead error:', error);
    }
  };

  const remove = async (message: Message) => {
    setConfirming(null);
    setDeleting((ids) => new Set(ids).add(message.id));
    try {
      await removeMessage(message.id);
      setMessages((list) => list.filter((m) => m.id !== message.id));
      // The page fills up again from the next one.
      setReloads((n) => n + 1);
    } catch (error) {
      console.error('removeMessage error:', error);
    } finally {
      setDeleting((ids) => {
        const next = new Set(ids);
        next.delete(message.id);
        return next;
      });
    }
  };

  const header = (
    <div className="space-y-3 pt-4">
      {/* Every device has messages (online, offline), whether it has cards yet or not. */}
      <DeviceFilterSelect
        anyCards
        selectedUuid={device}
        onChange={setDevice}
        defaultLabel="全部设备"
        defaultValue="all"
        className="w-full"
      />
      {/* The tabs are as tall as their touch areas: a tap on the first message's top is the
          message's, not the tab's above it. */}
      <div role="group" aria-label="消息类型" className="flex gap-4">
        {MESSAGE_TABS.map((tab) => (
          <TextButton
            key={tab.kind}
            className="h-11"
            color={tab.kind === kind ? 'indigo' : 'gray'}
            onClick={() => {
              setKind(tab.kind);
              setPage(1);
            }}
          >
            {tab.label}
          </TextButton>
        ))}
      </div>
    </div>
  );

  return (
    <PageFrame
      topBar={<BackHeader title="我的消息" />}
      header={header}
      loading={loading}
      className="pb-6"
      modals={
        <ConfirmDialog
          isOpen={confirming !== null}
          onClose={() => setConfirming(null)}
          onConfirm={() => (confirming ? remove(confirming) : undefined)}
          itemHead={
            confirming?.device ? `设备 ${deviceDisplayName(confirming.device)} 消息` : '消息'
          }
          itemName={confirming?.message}
        />
      }
    >
      {messages.length === 0 ? (
        <EmptyState icon={<InboxIcon size={48} strokeWidth={1.5} />} title="暂无消息" />
      ) : (
        <ul className="space-y-3">
          {messages.map((message) => (
            <MessageItem
              key={message.id}
              message={message}
              deleting={deleting.has(message.id)}
              onRead={markRead}
              onDelete={setConfirming}
            />
          ))}
        </ul>
      )}
      <Pagination pageSize={MESSAGE_PAGE_SIZE} total={count} page={page} onPageChange={setPage} />
    </PageFrame>
  );
}
