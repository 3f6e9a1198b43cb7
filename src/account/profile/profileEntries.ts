/*
 * Supplies the rows of the account hub as plain data, in the order they are drawn. The list is
 * built anew on each call from the groups of the user passed in.
 */
import {
  Activity,
  Bell,
  Factory,
  KeyRound,
  ShieldCheck,
  SquareTerminal,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import type { UserRecord } from '../../types';
import { userIsManufacturer } from './userIsManufacturer';

export interface ProfileEntryRow {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * The hub also uses this as the React key, so each row needs a route of its own.
   */
  route: string;
}

const MANUFACTURING: ProfileEntryRow = {
  icon: Factory,
  title: '生产设备',
  subtitle: '添加生产环境下的新设备',
  route: '/manufacturing-device',
};

/** The hub's rows, in order; the manufacturing entry only for manufacturers. */
export function profileEntries(user: UserRecord | null | undefined): ProfileEntryRow[] {
  // Spreading an empty array adds nothing, so other users get six rows without a gap, while
  // manufacturers get seven with theirs in fourth place.
  return [
    { icon: Bell, title: '我的消息', subtitle: '查看系统或设备消息', route: '/profile/messages' },
    {
      icon: SquareTerminal,
      title: '运行任务',
      subtitle: '自定义代码,运行特定任务',
      route: '/monty-tasks',
    },
    {
      icon: Activity,
      title: '开关监控',
      subtitle: '监控开关状态并控制其他设备',
      route: '/switch-monitors',
    },
    ...(userIsManufacturer(user) ? [MANUFACTURING] : []),
    { icon: KeyRound, title: '生成密钥', subtitle: '生成API的访问密钥', route: '/device-token' },
    { icon: UserRound, title: '个人信息', subtitle: '查看和编辑个人资料', route: '/profile/info' },
    {
      icon: ShieldCheck,
      title: '安全设置',
      subtitle: '修改密码和安全选项',
      route: '/profile/security',
    },
  ];
}
