// An agent's Markdown as the plain text of its chat bubble, and the links of a bubble's text.
import { isLinkAllowed } from '../config/base-url.ts';
import { resolveString, trG, type LanguageCode } from '../l10n/locale-controller.ts';

const fenceMark = /^```/;
const ruleLine = /^(-{3,}|\*{3,}|_{3,})$/;
const headingMark = /^\s{0,3}#{1,6}\s+/;
const quoteMark = /^\s{0,3}>\s?/;
const bulletMark = /^(\s*)[-*+]\s+/;

const imageSpan = /!\[([^\]]*)\]\([^)]*\)/g;
const linkSpan = /\[([^\]]+)\]\(([^)]*)\)/g;
const starBold = /\*\*([^*]+)\*\*/g;
const underscoreBold = /__([^_]+)__/g;
const codeSpan = /`([^`]+)`/g;
// `\w` is ASCII here, so a star next to Chinese text still counts as a marker.
const starItalic = /(?<!\w)\*([^*\n]+)\*(?!\w)/g;

/** One line without its inline Markdown: images, links, bold, code and star italics. */
export function inlinePlain(line: string, lang?: LanguageCode): string {
  const tr = lang === undefined ? trG : resolveString.bind(null, lang);
  return line
    .replace(imageSpan, (_m, alt: string) =>
      alt === '' ? tr('chat.image') : tr('chat.imageAlt', { alt }),
    )
    .replace(linkSpan, (_m, text: string, target: string) =>
      target === '' ? text : `${text} (${target})`,
    )
    .replace(starBold, '$1')
    .replace(underscoreBold, '$1')
    .replace(codeSpan, '$1')
    .replace(starItalic, '$1');
}

/**
 * The plain form of an agent's Markdown: fence markers, rules and block marks dropped, bullets
 * drawn as "· ", inline marks removed (lines inside a fence keep their block marks), runs of
 * empty lines cut to one, the ends trimmed. Never fails.
 */
export function plainTextOf(text: string, lang?: LanguageCode): string {
  const kept: string[] = [];
  let inFence = false;
  for (const line of text.split('\n')) {
    if (fenceMark.test(line.trimStart())) {
      inFence = !inFence;
      continue;
    }
    if (inFence) {
      kept.push(inlinePlain(line, lang));
      continue;
    }
    if (ruleLine.test(line.trim())) continue;
    const unmarked = line
      .replace(headingMark, '')
      .replace(quoteMark, '')
      .replace(bulletMark, '$1· ');
    kept.push(inlinePlain(unmarked, lang));
  }
  return kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A stretch of a bubble's text: plain, or a link that may be opened outside the app. */
export type TextRun = { readonly text: string; readonly href: null } | LinkRun;
export interface LinkRun {
  readonly text: string;
  readonly href: string;
}

// An address runs to the first blank or bracket; closing punctuation is trimmed below.
const addressPattern = /https?:\/\/[^\s<>"'()（）【】「」《》，。；！？]+/gi;
const trailingPunctuation = /[.,;:!?'"\])}>、]+$/;

/**
 * The text cut into plain runs and links. Only addresses the external-link rule accepts become
 * links (https, or http to this device); everything else stays text.
 */
export function linkRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(addressPattern)) {
    const address = match[0].replace(trailingPunctuation, '');
    if (!isLinkAllowed(address)) continue;
    const at = match.index;
    if (at > plainFrom) runs.push({ text: text.slice(plainFrom, at), href: null });
    runs.push({ text: address, href: address });
    plainFrom = at + address.length;
  }
  if (plainFrom < text.length || runs.length === 0) {
    runs.push({ text: text.slice(plainFrom), href: null });
  }
  return runs;
}
