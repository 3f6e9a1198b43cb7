/*
 * Draws the bottom row of a card: a type badge when there is one, then text links that open pages
 * about this parameter or call the parent's callbacks. `editable` picks the set: timer and log
 * links need it false, the settings and clone buttons need it true, and the history link shows
 * either way.
 */
import { useNavigate } from 'react-router';
import type { Card } from '../../types';
import { TextButton } from '../../shell/controls';
import { isWritable, typeBadge } from './cardView';

interface CardFooterProps {
  uuid: string;
  card: Card;
  editable: boolean;
  /**
   * Not enough alone: the timer link also needs a non-editable card of type `switch`.
   */
  showTimer: boolean;
  /**
   * Without its callback a button is left out, even on an editable card.
   */
  onEditCard?: () => void;
  onCloneCard?: () => void;
}

export function CardFooter({
  uuid,
  card,
  editable,
  showTimer,
  onEditCard,
  onCloneCard,
}: CardFooterProps) {
  const navigate = useNavigate();
  const badge = typeBadge(card.meta.type);
  // Both values go into a path or a query string, so reserved characters must be escaped: a param
  // `a&b` becomes `a%26b`, where the raw text would end the query value at `a`.
  const device = encodeURIComponent(uuid);
  const param = encodeURIComponent(card.param);

  // The links keep 44 px between their centres, so each has a whole touch area; on a narrow card
  // they wrap below the badge rather than share one.
  return (
    <div className="mt-3 flex flex-wrap items-center justify-end gap-x-1.5 gap-y-1 border-t border-gray-100 pt-2">
      {badge && (
        <span className="mr-auto shrink-0 rounded bg-gray-100 px-1 py-0.5 text-[11px] leading-none text-gray-600">
          {badge}
        </span>
      )}
      <div className="flex items-center gap-x-5 whitespace-nowrap">
        {!editable && showTimer && card.meta.type === 'switch' && (
          <TextButton
            size="xs"
            title="管理定时器"
            onClick={() => navigate(`/devices/${device}/timers?param=${param}`)}
          >
            定时器
          </TextButton>
        )}
        {!editable && isWritable(card) && (
          <TextButton
            size="xs"
            title="查看操作日志"
            onClick={() => navigate(`/action-logs?uuid=${device}&param=${param}`)}
          >
            日志
          </TextButton>
        )}
        <TextButton
          size="xs"
          title="查看指标历史"
          onClick={() => navigate(`/devices/${device}/metrics?param=${param}`)}
        >
          历史
        </TextButton>
        {editable && onEditCard && (
          <TextButton size="xs" title="设置参数" onClick={onEditCard}>
            设置
          </TextButton>
        )}
        {editable && onCloneCard && (
          <TextButton size="xs" title="克隆参数" onClick={onCloneCard}>
            克隆
          </TextButton>
        )}
      </div>
    </div>
  );
}
