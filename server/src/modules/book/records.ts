/*
 * Turns the book model into flow blocks of styled runs: member records, titled texts and the list
 * of generation characters. For the records, the model is first indexed by id, by parent and by
 * generation; then the chosen members are walked in record order, and the smaller text builders
 * assemble one entry for each. Those builders return finished sentences ending in "。", so they can
 * be joined without separators. Nothing here measures or draws.
 */
import { generationName } from '../../lib/naming.js';
import type { BookModel, BookPerson, BookSpouse } from './model.js';
import type { FlowBlock, Run } from './flow.js';
import { recordOrder } from './forest.js';
import { chineseCount, dayText, digitsInText, lunarYearOf, parseDay } from './numerals.js';

/**
 * Folds line breaks and repeated spaces into one space, then sets the figures: "东山  12号" becomes
 * "东山 十二号".
 */
const clean = (s: string) => digitsInText(s.replace(/\s+/g, ' ').trim());

/** 享年: as recorded, else counted the traditional way (years of life begun) from both days. */
export function ageText(birthday: string, deathTime: string, recorded: string): string {
  const age = recorded.trim();
  // A bare number is read as a count here because clean would read three figures digit by digit:
  // 105 must give 一百零五, not 一〇五.
  if (/^\d{1,3}$/.test(age)) return `享年${chineseCount(Number(age))}岁`;
  // Free text that already opens with 享 is kept as it is, so the prefix is not doubled; "82岁"
  // gains it.
  if (age) return /^享/.test(age) ? clean(age) : `享年${clean(age)}`;
  const [b, d] = [parseDay(birthday), parseDay(deathTime)];
  if (!b || !d) return '';
  // Both lunar years count. Born 1920-03-05 and died 1990-01-10, before that lunar new year: 1989
  // - 1920 + 1 = 70.
  const years = lunarYearOf(d) - lunarYearOf(b) + 1;
  // A zero, negative or 150-and-over result means the two days do not fit together, so no age is
  // printed.
  return years > 0 && years < 150 ? `享年${chineseCount(years)}岁` : '';
}

/** Birth, death, age and burial, each a sentence ending in "。". */
function lifeSentences(p: {
  birthday: string;
  deceased: boolean;
  deathTime: string;
  deathAge: string;
  buryName: string;
}) {
  const out: string[] = [];
  if (p.birthday) out.push(`生于${dayText(p.birthday)}`);
  // Death day and age are printed only for someone marked deceased; without a recorded day the
  // sentence falls back to 已故.
  if (p.deceased) {
    const age = ageText(p.birthday, p.deathTime, p.deathAge);
    const death = p.deathTime ? `卒于${dayText(p.deathTime)}` : '已故';
    out.push(age ? `${death}，${age}` : death);
  }
  if (p.buryName) out.push(`葬于${clean(p.buryName)}`);
  return out.map((s) => `${s}。`).join('');
}

function spouseText(s: BookSpouse): string {
  const life = lifeSentences(s);
  // A closing stop in the note is removed before one is added, so the sentence never ends in two.
  const note = s.note ? `${clean(s.note).replace(/[。.]$/, '')}。` : '';
  return `配${clean(s.name) || '某氏'}${life || note ? '，' : '。'}${life}${note}`;
}

/**
 * A child whose gender is neither 1 nor 2, null included, is listed under 子女 rather than dropped.
 * Empty groups print nothing.
 */
function childrenText(kids: BookPerson[]): string {
  const sons = kids.filter((k) => k.gender === 1);
  const daughters = kids.filter((k) => k.gender === 2);
  const others = kids.filter((k) => k.gender !== 1 && k.gender !== 2);
  const part = (label: string, list: BookPerson[]) =>
    list.length ? `${label}${chineseCount(list.length)}：${list.map((k) => k.name).join('、')}。` : '';
  return part('子', sons) + part('女', daughters) + part('子女', others);
}

function entryRuns(p: BookPerson, father: BookPerson | undefined, kids: BookPerson[]): Run[] {
  const head: string[] = [];
  if (p.courtesyName) head.push(`字${clean(p.courtesyName)}`);
  if (p.artName) head.push(`号${clean(p.artName)}`);
  // The relation is shown only in brackets after a rank; with no rank it is left out.
  const rank = p.rank && p.relation ? `${p.rank}（${p.relation}）` : p.rank;
  const kin = father ? `父${father.name}${rank ? `，${rank}` : ''}` : rank;
  // The name stands in its own run, so this text must open with the punctuation that follows it.
  let text = head.length ? `，${head.join('，')}。` : '。';
  if (kin) text += `${kin}。`;
  text += lifeSentences(p);
  for (const s of p.spouses) text += spouseText(s);
  text += childrenText(kids);
  if (p.note) text += `${clean(p.note).replace(/[。.]$/, '')}。`;
  return [
    { text: p.name, style: 'name' },
    { text, style: 'text' },
  ];
}

/**
 * The record pages' blocks: the generation heading whenever it changes, then one entry a
 * member in record order, each opening with the name at the top of a column.
 */
export function recordBlocks(model: BookModel, inRange: (p: BookPerson) => boolean = () => true): FlowBlock[] {
  // Both indexes cover the whole model, not just the range, so a member at the edge still names a
  // father or children whose own entries are not printed.
  const byId = new Map(model.persons.map((p) => [p.id, p]));
  const kids = new Map<number, BookPerson[]>();
  for (const p of model.persons) {
    if (!p.parentId) continue;
    const list = kids.get(p.parentId);
    if (list) list.push(p);
    else kids.set(p.parentId, [p]);
  }
  const chars = new Map(model.generations.map((g) => [g.generation, g.name]));
  const blocks: FlowBlock[] = [];
  // Starts at a value meant to match no generation, so the first member also opens with a heading.
  let generation = -1;
  for (const p of recordOrder(model.persons.filter(inRange))) {
    if (p.generation !== generation) {
      generation = p.generation;
      const ch = chars.get(generation);
      blocks.push({
        kind: 'heading',
        tag: generation,
        runs: [{ text: generationName(generation) + (ch ? `（${ch}字辈）` : ''), style: 'heading' }],
      });
    }
    blocks.push({
      kind: 'entry',
      tag: p.generation,
      label: p.name,
      indent: 2,
      runs: entryRuns(p, byId.get(p.parentId), kids.get(p.id) ?? []),
    });
  }
  return blocks;
}

/** A text as vertical paragraphs under its title. */
export function textBlocks(title: string, body: string): FlowBlock[] {
  // The title block is there even when the body is empty; blank paragraphs are skipped.
  const blocks: FlowBlock[] = [{ kind: 'heading', runs: [{ text: clean(title), style: 'title' }], firstIndent: 2 }];
  for (const para of body.split(/\n+/)) {
    const text = clean(para);
    if (text) blocks.push({ kind: 'paragraph', runs: [{ text, style: 'text' }], firstIndent: 2 });
  }
  return blocks;
}

/** The generation characters as a vertical list: one generation a column. */
export function generationBlocks(model: BookModel): FlowBlock[] {
  // Generations without a character are left out. The sort works on a copy, leaving the model's
  // own order alone.
  const rows = [...model.generations].filter((g) => g.name.trim()).sort((a, b) => a.generation - b.generation);
  return [
    { kind: 'heading', runs: [{ text: '字辈谱', style: 'title' }], firstIndent: 2 },
    ...rows.map((g): FlowBlock => ({
      kind: 'paragraph',
      firstIndent: 2,
      runs: [
        { text: `${generationName(g.generation)}　`, style: 'text' },
        { text: clean(g.name), style: 'name' },
      ],
    })),
  ];
}
