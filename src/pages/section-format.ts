// How the account pages write money, times and token counts. Money arrives in integer fen,
// times in integer Unix seconds; both are read with the strict readers of api/json-read.ts.
import type { StringKey } from '../l10n/locale-controller.ts';

/** "¥" and yuan with two decimals; a negative amount keeps its minus after the "¥" (¥-1.50). */
export function fmtFen(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

/** Decimal text left-padded with "0" to at least two characters. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

// The largest instant a Date holds; a time beyond it from the service shows as "-".
const maxDateMs = 8.64e15;

function localDate(seconds: number): Date | null {
  const ms = seconds * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs) return null;
  return new Date(ms);
}

/** Unix seconds as local "year-MM-DD HH:mm"; the year is not padded. */
export function fmtTime(seconds: number): string {
  const d = localDate(seconds);
  if (!d) return '-';
  return `${fmtYmd(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Unix seconds as the local day "year-MM-DD" (the billing page's daily rows). */
export function fmtDay(seconds: number): string {
  const d = localDate(seconds);
  return d ? fmtYmd(d) : '-';
}

function fmtYmd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Token counts: plain below 1,000, then "K" with one decimal, from 1,000,000 "M" with two. */
export function fmtTokens(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(2)}M`;
  if (count < 1000) return String(count);
  return `${(count / 1000).toFixed(1)}K`;
}

/** The periods of the usage figures, in the order of their chips. */
export const usagePeriods = ['today', 'week', 'month'] as const;
export type UsagePeriod = (typeof usagePeriods)[number];

export const usagePeriodLabelKeys: Readonly<Record<UsagePeriod, StringKey>> = {
  today: 'usage.today',
  week: 'usage.week',
  month: 'usage.month',
};
