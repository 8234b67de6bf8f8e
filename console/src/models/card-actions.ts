/**
 * Lock, unlock and "reports handled" of one card, shared by the report
 * queue and the card search: each asks the operator for a reason first.
 * Returns the card as the Cloud answers it afterwards, or null when the
 * operator cancelled or the request failed (the failure shown as a notice).
 */
import type { ConsoleApi } from '../api/client';
import type { Card } from '../api/types';
import type { Ui } from '../ui/ui';
import { messageOf } from './model';

export type CardAction = 'lock' | 'unlock' | 'handled';

const TEXTS: Record<CardAction, { title: string; placeholder: string; done: string }> = {
  lock: {
    title: '锁定名片',
    placeholder: '锁定原因，如：冒用他人电话、发布广告',
    done: '已锁定，名片不再出现在附近列表中',
  },
  unlock: { title: '解除锁定', placeholder: '解除原因，如：已核实无误', done: '已解除锁定' },
  handled: {
    title: '标记举报已处理',
    placeholder: '处理说明，如：举报不实',
    done: '已标记为已处理',
  },
};

export async function runCardAction(api: ConsoleApi, ui: Ui, action: CardAction, card: Card): Promise<Card | null> {
  const texts = TEXTS[action];
  const reason = await ui.askReason(`${texts.title}：${card.name || '未命名'}`, texts.placeholder);
  if (reason === null) return null;
  try {
    const saved =
      action === 'lock'
        ? await api.lock(card.objectId, reason)
        : action === 'unlock'
          ? await api.unlock(card.objectId, reason)
          : await api.markHandled(card.objectId, reason);
    ui.success(texts.done);
    return saved;
  } catch (error) {
    ui.error(messageOf(error));
    return null;
  }
}
