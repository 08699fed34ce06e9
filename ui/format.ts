/**
 * Formatting shared by every list and detail screen. Each rule takes the value
 * and `en` (English in effect). Dates and money never fail: what they cannot
 * read comes back unchanged.
 */

import { builtInCategoryNames as categoryNames } from '../library/record';

const locale = (en: boolean) => (en ? 'en-US' : 'zh-CN');

/** The plural English name of a built-in category in English; any other label as it is. */
export function categoryLabel(label: string, en: boolean): string {
  if (!en) return label;
  return categoryNames.find(([zh]) => zh === label)?.[1] ?? label;
}

/** Inverse of `categoryLabel` for text typed in English, ignoring letter case. */
export function categoryValue(text: string, en: boolean): string {
  if (!en) return text;
  const wanted = text.toLowerCase();
  return categoryNames.find(([, plural]) => plural.toLowerCase() === wanted)?.[0] ?? text;
}

/** The singular English name of a built-in category in English, for document chips. */
export function documentTypeLabel(label: string, en: boolean): string {
  if (!en) return label;
  return categoryNames.find(([zh]) => zh === label)?.[2] ?? label;
}

// Number formats depend only on locale and currency, so lists of fifty rows share them.
const numberFormats = new Map<string, Intl.NumberFormat>();
function numberFormat(localeTag: string, currency?: string): Intl.NumberFormat {
  const key = `${localeTag}|${currency ?? ''}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(localeTag, currency ? { style: 'currency', currency } : undefined);
    numberFormats.set(key, format);
  }
  return format;
}

export function formatNumber(value: number, en: boolean): string {
  return numberFormat(locale(en)).format(value);
}

export function pageCount(count: number, en: boolean): string {
  const unit = en ? (count === 1 ? 'page' : 'pages') : '页';
  return `${formatNumber(count, en)} ${unit}`;
}

const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/;
const dateTime = /^(\d{4})-(\d{2})-(\d{2})[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function parseLocalDate(text: string): Date | null {
  const day = dateOnly.exec(text);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    if (!isCalendarDate(year, month, date)) return null;
    const local = new Date(2000, month - 1, date);
    // setFullYear keeps years below 100 from being read as 19xx.
    local.setFullYear(year, month - 1, date);
    return local;
  }
  // Only ISO date-times: the engine's lenient parser reads "1" as 2001 and rolls 30 February into March.
  const stamp = dateTime.exec(text);
  if (!stamp || !isCalendarDate(Number(stamp[1]), Number(stamp[2]), Number(stamp[3]))) return null;
  const parsed = new Date(text);
  if (Number.isNaN(parsed.getTime())) return null;
  return parsed;
}

/** "2026-10-16" or an ISO date-time as ‘Oct 16, 2026’ / ‘2026年10月16日’, by the local calendar date. */
export function formatDate(text: string, en: boolean): string {
  if (typeof text !== 'string' || text.trim() === '') return typeof text === 'string' ? text : '';
  const date = parseLocalDate(text.trim());
  if (!date) return text;
  try {
    return new Intl.DateTimeFormat(locale(en), {
      year: 'numeric',
      month: en ? 'short' : 'long',
      day: 'numeric',
    }).format(date);
  } catch {
    return text;
  }
}

const symbolCurrency: Record<string, string> = { $: 'USD', '€': 'EUR', '£': 'GBP', '¥': 'CNY' };

const moneyPattern =
  /^(?:([A-Z]{3})|([$€£¥]))?\s*(-?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)\s*([A-Z]{3})?$/;

/** An amount as currency, ‘USD 42.50’ → ‘$42.50’ (English) / ‘US$42.50’ (Chinese). */
export function formatMoney(text: string | null | undefined, en: boolean, defaultCurrency = 'USD'): string {
  if (text === null || text === undefined || text === '') return '';
  if (typeof text !== 'string') return String(text);
  const match = moneyPattern.exec(text.trim());
  if (!match) return text;
  const [, prefixCode, symbol, amount, suffixCode] = match;
  const currency = prefixCode ?? suffixCode ?? (symbol ? symbolCurrency[symbol] : undefined) ?? defaultCurrency;
  const value = Number(amount.replace(/,/g, ''));
  if (!Number.isFinite(value)) return text;
  try {
    return numberFormat(locale(en), currency).format(value);
  } catch {
    return text;
  }
}
