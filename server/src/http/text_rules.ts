// Rules for texts people show one another (messages, comments, profile fields):
// control characters other than newline and tab are refused, and so are the bidirectional
// overrides and isolates that make a text read differently from what it holds (a file name or
// link that shows backwards). A text of nothing but spaces and invisible characters is empty.
import { badRequest } from './errors.ts';

// Control characters (C0, DEL, C1) except tab and newline.
const CONTROL = /[^\P{Cc}\t\n]/u;
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
// Default-ignorable code points render as nothing (zero-width spaces and joiners, fillers,
// variation selectors); the Braille blank and the Hangul fillers show as blank space.
const INVISIBLE = /[\s\p{Default_Ignorable_Code_Point}\u2800\u115F\u1160\u3164\uFFA0]/gu;
// Anything but those: a text holding one of these is not empty (tested without copying it).
const VISIBLE = /[^\s\p{Default_Ignorable_Code_Point}\u2800\u115F\u1160\u3164\uFFA0]/u;
// Half of a surrogate pair (a client that cut an emoji in two). The database can only keep it
// as U+FFFD, so it becomes that here, and the answer and the live frames say what is stored.
const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATES = /\p{Cs}/gu;

export interface TextRule {
  /** What the text is, for the details: "消息", "评论". */
  label: string;
  maxLength: number;
}

/**
 * The text trimmed, after the character rules: a 400 for control characters and direction
 * overrides, lone surrogate halves made U+FFFD. Says nothing about emptiness or length.
 */
export function checkedCharacters(text: string, label: string): string {
  if (CONTROL.test(text)) throw badRequest(`${label}不能包含控制字符`);
  if (BIDI_CONTROL.test(text)) throw badRequest(`${label}不能包含文字方向控制字符`);
  const whole = LONE_SURROGATE.test(text) ? text.replace(LONE_SURROGATES, '\uFFFD') : text;
  return whole.trim();
}

/** True when the text shows something: not only spaces and invisible characters. */
export function isVisible(text: string): boolean {
  return VISIBLE.test(text);
}

/** The text trimmed, or a 400 naming what is wrong with it. Length counts code points. */
export function checkedText(text: string, rule: TextRule): string {
  const trimmed = checkedCharacters(text, rule.label);
  if (!VISIBLE.test(trimmed)) throw badRequest(`${rule.label}内容不能为空`);
  // A text has no more code points than UTF-16 units, so only a long one needs counting.
  if (trimmed.length > rule.maxLength && [...trimmed].length > rule.maxLength) {
    throw badRequest(`${rule.label}不能超过 ${rule.maxLength} 个字符`);
  }
  return trimmed;
}

/** Like checkedText for a text that may be left out: a blank or invisible-only text is "". */
export function optionalText(text: string, rule: TextRule): string {
  if (text.replace(INVISIBLE, '') === '') return '';
  return checkedText(text, rule);
}
