import type { pinyin as Pinyin } from 'pinyin-pro';

// The pinyin dictionary costs ~30 MB of memory: loaded on the first name written, not at start.
let pinyin: typeof Pinyin | undefined;
let loading: Promise<void> | undefined;
export function loadPinyin(): Promise<void> {
  loading ??= import('pinyin-pro').then((m) => {
    pinyin = m.pinyin;
  });
  return loading;
}
function pinyinOf(): typeof Pinyin {
  if (!pinyin) throw new Error('pinyin dictionary not loaded: await loadPinyin() first');
  return pinyin;
}

/**
 * The searchable keys of a person's names, one kind per row; a search is a prefix range over
 * one kind, so "anywhere in the name" is kept as the name's tails. Pure.
 */
export const NAME_KINDS = {
  name: 1, // the full name
  nameTail: 2, // the name from its second character on
  alias: 3, // 字 and 号, and their tails
  pinyin: 4, // "zhangsanfeng"
  initials: 5, // "zsf"
  pinyinTail: 6, // "sanfeng", "feng": the given name typed alone
  initialsTail: 7, // "sf"
  aliasPinyin: 8, // pinyin and initials of 字 and 号
} as const;

export interface NameFields {
  realname: string;
  outside_name?: string | null;
  nickname?: string | null;
}

/** Letters only, lower case, tone marks and spaces dropped, ü as v: how pinyin is typed. */
export function typedLatin(s: string): string {
  // Pinyin without tones is mostly typed as it stands already.
  if (/^[a-z0-9]*$/.test(s)) return s;
  return s
    .normalize('NFD')
    .replace(/u\u0308/gi, 'v')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The pinyin syllables of a name, the surname read as a surname (曾 zeng, 单 shan, 解 xie, …). */
export function nameSyllables(name: string): string[] {
  const clean = name.replace(/\s+/g, '');
  if (!clean) return [];
  return pinyinOf()(clean, { surname: 'head', toneType: 'none', type: 'array', v: true, nonZh: 'consecutive' })
    .map(typedLatin)
    .filter(Boolean);
}

const tails = (chars: string[]) => chars.slice(1).map((_, i) => chars.slice(i + 1).join(''));

export function nameKeys(p: NameFields): { kind: number; key: string }[] {
  const out = new Map<string, { kind: number; key: string }>();
  const add = (kind: number, key: string) => {
    if (key) out.set(`${kind}:${key}`, { kind, key });
  };
  const name = p.realname.trim();
  const chars = [...name];
  add(NAME_KINDS.name, name);
  for (const t of tails(chars)) add(NAME_KINDS.nameTail, t);
  const syllables = nameSyllables(name);
  add(NAME_KINDS.pinyin, syllables.join(''));
  add(NAME_KINDS.initials, syllables.map((s) => s[0]).join(''));
  for (const t of tails(syllables)) add(NAME_KINDS.pinyinTail, t);
  for (const t of tails(syllables.map((s) => s[0]))) add(NAME_KINDS.initialsTail, t);
  for (const alias of [p.outside_name, p.nickname]) {
    const a = (alias ?? '').trim();
    if (!a) continue;
    const aliasChars = [...a];
    add(NAME_KINDS.alias, a);
    for (const t of tails(aliasChars)) add(NAME_KINDS.alias, t);
    // 字/号 are no surnames: read them as plain words.
    const sy = pinyinOf()(a, { toneType: 'none', type: 'array', v: true, nonZh: 'consecutive' }).map(typedLatin);
    add(NAME_KINDS.aliasPinyin, sy.join(''));
    add(NAME_KINDS.aliasPinyin, sy.map((s) => s[0] ?? '').join(''));
  }
  return [...out.values()];
}
