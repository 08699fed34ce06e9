/** What the cloud storage screen says: its alert bodies, restore summaries and the queue's waiting lines. */
import type { QueueEntry } from '../../cloud/queue';
import type { RestoreResult } from '../../cloud/restore';
import type { TextChooser } from '../localText';
import { gotNoAnswer } from './networkFailure';

export const CLOUD_UNAVAILABLE = { zh: '此云盘暂不可用，仍可离线保存。', en: 'This cloud is currently unavailable. You can keep saving offline.' };

const errorText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Every configuration problem of a provider reads the same; anything else shows the provider's message. */
export function cloudFailureBody(error: unknown, t: TextChooser): string {
  const text = errorText(error);
  if (/client|container|oauth/i.test(text) || text.includes('配置') || text.includes('容器')) return t(CLOUD_UNAVAILABLE.zh, CLOUD_UNAVAILABLE.en);
  return errorMessage(error);
}

/** "Restored 2 · skipped 1: 1 unreadable" — what the screen keeps showing after a restore. */
export function restoreSummary(result: RestoreResult, t: TextChooser): string {
  const skipped = result.skipped.unreadable + result.skipped.invalid + result.skipped.superseded + (result.skipped.noPdf ?? 0);
  const head = t(`已恢复 ${result.restored} 份，跳过 ${skipped} 份`, `Restored ${result.restored} · skipped ${skipped}`);
  const reasons = [
    result.skipped.unreadable ? t(`${result.skipped.unreadable} 份无法读取`, `${result.skipped.unreadable} unreadable`) : '',
    result.skipped.invalid ? t(`${result.skipped.invalid} 份格式无效`, `${result.skipped.invalid} invalid`) : '',
    result.skipped.superseded ? t(`${result.skipped.superseded} 份为较旧副本`, `${result.skipped.superseded} older copies`) : '',
    result.skipped.noPdf ? t(`${result.skipped.noPdf} 份云端没有 PDF`, `${result.skipped.noPdf} without a PDF in the cloud`) : '',
  ].filter(Boolean);
  return reasons.length ? `${head}${t('：', ': ')}${reasons.join(t('，', ', '))}` : head;
}

/**
 * Which restore progress reports a screen draws: a report comes for every
 * sidecar read, and drawing ten thousand of them would cost the restore more
 * than the reading. Lets through the first of each phase, the last (done =
 * total) and otherwise at most one per interval.
 */
export function progressGate(intervalMs: number, now: () => number) {
  let phase = '';
  let shownAt = -Infinity;
  return (progress: { phase: string; done: number; total: number }): boolean => {
    const at = now();
    if (progress.phase === phase && progress.done < progress.total && at - shownAt < intervalMs) return false;
    phase = progress.phase;
    shownAt = at;
    return true;
  };
}

/** Two digits, as the clock shows them. */
const two = (n: number) => String(n).padStart(2, '0');

/** When the next try is due, in the viewer's local time: "now", "at 14:05", or a date and time past today. */
export function nextTryText(nextAt: number, now: number, t: TextChooser): string {
  if (nextAt <= now) return t('下次同步时重试', 'Retried on the next sync');
  const at = new Date(nextAt);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = new Date(now).toDateString() === at.toDateString();
  const when = sameDay ? clock : `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${clock}`;
  return t(`下次重试 ${when}`, `Next try at ${when}`);
}

/** A stored upload failure as the user reads it: a request that got no answer says so plainly. */
export function uploadFailureText(message: string, t: TextChooser): string {
  return gotNoAnswer(message) ? t('无法连接云盘，联网后会自动重试', 'Couldn’t reach the cloud. It will retry when you’re online') : message;
}

/** The line under a waiting document: its last failure, or that it has not been tried yet. */
export function queueLine(entry: Pick<QueueEntry, 'attempts' | 'lastError' | 'nextAt'>, now: number, t: TextChooser): string {
  if (!entry.attempts) return t('等待上传', 'Waiting to upload');
  const failed = t(`已失败 ${entry.attempts} 次`, `Failed ${entry.attempts}×`);
  const message = entry.lastError ? `${failed}${t('：', ': ')}${uploadFailureText(entry.lastError, t)}` : failed;
  return `${message} · ${nextTryText(entry.nextAt, now, t)}`;
}
