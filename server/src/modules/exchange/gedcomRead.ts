/*
 * Converts parsed GEDCOM records into a graph of persons, parent sets and couples. Records are
 * first indexed by xref, because individuals, families, notes and pictures point at one another in
 * whatever order the file has them. Individuals are read before families, since a family link is
 * accepted only when its person is already in the map. Recoverable oddities collect in one shared
 * problems list as warnings with their line, while a repeated xref or too many persons ends the
 * import through fail.
 */
import { fail } from '../../http/envelope.js';
import { gedcomDate } from './dates.js';
import { parseGedcom, sub, subs, subValue, type GNode } from './gedcomLines.js';
import { emptyPerson, type InGraph, type InPerson, type ParentRelation, type Problem } from './model.js';
import { rankId } from './ranks.js';

/**
 * The u flag is needed for the last range, which lies beyond the 16-bit code units.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u{20000}-\u{3134f}]/u;

/** "given /surname/" or GIVN/SURN as one name: CJK names surname first without a space. */
export function personName(name: GNode | undefined): string {
  if (!name) return '';
  let surname = subValue(name, 'SURN');
  let given = subValue(name, 'GIVN');
  // SURN and GIVN win over the slashed form, which only fills in whichever of them is empty. "John
  // /Smith/ Jr" without either gives surname Smith and given name "John Jr", so the result is
  // "John Jr Smith".
  const m = /^(.*?)\/(.*?)\/(.*)$/.exec(name.value);
  if (m) {
    surname ||= m[2].trim();
    given ||= `${m[1].trim()} ${m[3].trim()}`.trim();
  } else if (name.value.trim()) {
    // A value without slashes is taken whole, even when GIVN or SURN are present; those count only
    // when the value is blank.
    return name.value.trim().replace(/\s+/g, ' ');
  }
  // One CJK character in either part is enough to switch the order: "/王/ 小明" becomes 王小明, with all
  // inner spaces dropped.
  if (CJK.test(surname + given)) return `${surname}${given}`.replace(/\s+/g, '');
  return `${given} ${surname}`.trim();
}

const RELATIONS: Record<string, ParentRelation> = {
  BIRTH: '亲生',
  ADOPTED: '收养',
  FOSTER: '收养',
  OTHER: '继子女',
  STEP: '继子女',
};

/**
 * Goes from the most exact source to the least. _RELA comes first because our writer marks 过继 as
 * PEDI ADOPTED, which alone would come back as 收养. An unknown or absent PEDI gives undefined,
 * leaving the caller to choose the default.
 */
function relationOf(famc: GNode | undefined): ParentRelation | undefined {
  if (!famc) return undefined;
  const own = subValue(famc, '_RELA');
  if (own === '亲生' || own === '过继' || own === '收养' || own === '继子女') return own;
  const phrase = subValue(sub(famc, 'PEDI'), 'PHRASE');
  if (phrase === '过继' || phrase === '收养' || phrase === '继子女') return phrase;
  const pedi = subValue(famc, 'PEDI').toUpperCase();
  return pedi ? (RELATIONS[pedi] ?? undefined) : undefined;
}

const where = (n: GNode) => `第${n.line}行`;

interface Event {
  date?: string;
  partial?: string;
  place: string;
  notes: string[];
}

/**
 * Returns undefined only when the structure is absent; one without date or place still gives an
 * object, which is how a bare DEAT marks a person as dead. A partial date is kept as text and
 * reported, never stored as a day.
 */
function event(n: GNode | undefined, problems: Problem[]): Event | undefined {
  if (!n) return undefined;
  const dateNode = sub(n, 'DATE');
  const date = dateNode ? gedcomDate(dateNode.value) : null;
  const out: Event = { place: subValue(n, 'PLAC'), notes: subs(n, 'NOTE').map((x) => x.value.trim()) };
  if (date && 'day' in date) out.date = date.day;
  else if (date && 'partial' in date) {
    out.partial = date.partial;
    problems.push({
      where: where(dateNode!),
      msg: `日期“${date.partial}”不是完整的某年某月某日，已记入备注`,
      level: 'warning',
    });
  }
  return out;
}

/** Reads a GEDCOM 7.0 or 5.5.x file into persons, parent sets and couples. */
export function readGedcom(data: Buffer): InGraph {
  const file = parseGedcom(data);
  const problems: Problem[] = [];
  const byXref = new Map<string, GNode>();
  for (const r of file.records) {
    if (!r.xref) continue;
    // Pointers are resolved by xref alone, so two records sharing one would make links ambiguous.
    if (byXref.has(r.xref)) fail(`GEDCOM 文件格式有误（第${r.line}行）：记录编号 ${r.xref} 重复`);
    byXref.set(r.xref, r);
  }
  const noteText = (n: GNode) => {
    // A note is either inline text or a pointer to a note record. A void pointer is an empty
    // string, matches no record and so yields empty text.
    if (n.pointer === undefined) return n.value;
    const target = byXref.get(n.pointer);
    return target && (target.tag === 'NOTE' || target.tag === 'SNOTE') ? target.value : '';
  };

  const persons = new Map<string, InPerson>();
  const indis = file.records.filter((r) => r.tag === 'INDI' && r.xref);
  // Checked before any person is built; exactly 100000 still passes.
  if (indis.length > 100_000) fail('文件中的人数超过100000人，无法导入');
  for (const r of indis) persons.set(r.xref!, readIndi(r, problems, noteText, byXref));

  const missing = (n: GNode, pointer: string) =>
    problems.push({ where: where(n), msg: `指向不存在的人员 ${pointer}，已忽略`, level: 'warning' });
  const parents: InGraph['parents'] = [];
  const couples: InGraph['couples'] = [];
  // Holds child|family pairs, so a child listed twice in one family gives one parent set, while
  // the same child in two families keeps both.
  const linked = new Set<string>();
  // Built once up front so that each family finds the children naming it without scanning all
  // individuals again.
  const childrenByFamc = new Map<string, GNode[]>();
  for (const indi of indis) {
    for (const f of subs(indi, 'FAMC')) {
      if (!f.pointer) continue;
      const list = childrenByFamc.get(f.pointer);
      if (list) list.push(indi);
      else childrenByFamc.set(f.pointer, [indi]);
    }
  }
  for (const fam of file.records.filter((r) => r.tag === 'FAM' && r.xref)) {
    const partner = (tag: string) => {
      const n = sub(fam, tag);
      if (!n?.pointer) return undefined;
      // A partner pointing at no known person is reported and treated as absent, so the other
      // parent can still be linked.
      if (!persons.has(n.pointer)) return void missing(n, n.pointer);
      return n.pointer;
    };
    const father = partner('HUSB');
    const mother = partner('WIFE');
    // A couple needs two different known partners; a family with one partner only contributes
    // parent sets.
    if (father && mother && father !== mother) couples.push({ a: father, b: mother, where: where(fam) });
    const children = subs(fam, 'CHIL')
      .filter((c) => c.pointer)
      .map((c) => ({ ref: c.pointer!, node: c }));
    // A child may name the family only from its own record.
    for (const indi of childrenByFamc.get(fam.xref!) ?? []) {
      if (!children.some((c) => c.ref === indi.xref)) children.push({ ref: indi.xref!, node: indi });
    }
    for (const { ref, node } of children) {
      if (!persons.has(ref)) {
        missing(node, ref);
        continue;
      }
      // A person can't be their own parent, so only this link is dropped and the other children
      // are still read.
      if (ref === father || ref === mother) {
        problems.push({ where: where(node), msg: `${ref} 既是父母又是子女，已忽略该关系`, level: 'warning' });
        continue;
      }
      const key = `${ref}|${fam.xref}`;
      if (linked.has(key)) continue;
      linked.add(key);
      const childRecord = byXref.get(ref)!;
      // The kind of relation sits in the child's record, not the family's. Without a usable one
      // there, an ADOP event naming this family means 收养, and anything else counts as 亲生.
      const famc = subs(childRecord, 'FAMC').find((f) => f.pointer === fam.xref);
      const adopted = subs(childRecord, 'ADOP').some((a) => sub(a, 'FAMC')?.pointer === fam.xref);
      const relation = relationOf(famc) ?? (adopted ? '收养' : '亲生');
      parents.push({ child: ref, father, mother, relation, where: where(node) });
    }
  }
  for (const indi of indis) {
    for (const f of [...subs(indi, 'FAMC'), ...subs(indi, 'FAMS')]) {
      if (f.pointer && !byXref.has(f.pointer)) {
        problems.push({ where: where(f), msg: `指向不存在的家庭 ${f.pointer}，已忽略`, level: 'warning' });
      }
    }
  }
  return { format: file.version === '7' ? 'gedcom7' : 'gedcom551', persons, parents, couples, problems };
}

function readIndi(r: GNode, problems: Problem[], noteText: (n: GNode) => string, byXref: Map<string, GNode>): InPerson {
  const p = emptyPerson(r.xref!, where(r));
  const names = subs(r, 'NAME');
  const typeOf = (n: GNode) => subValue(n, 'TYPE').toUpperCase();
  // An untyped or BIRTH name is preferred wherever it stands; failing that, the first name is
  // used. The person is kept even when no name results.
  const primary = names.find((n) => !typeOf(n) || typeOf(n) === 'BIRTH') ?? names[0];
  p.name = personName(primary);
  if (!p.name) problems.push({ where: where(r), msg: `${r.xref} 没有姓名`, level: 'warning' });
  const former = names.find((n) => n !== primary && typeOf(n) === 'AKA');
  if (former) p.formerName = personName(former);
  const nick = subValue(primary, 'NICK');
  if (nick) p.artName = nick;
  const sex = subValue(r, 'SEX').toUpperCase();
  p.gender = sex === 'M' ? 1 : sex === 'F' ? 2 : 3;

  const birth = event(sub(r, 'BIRT'), problems);
  if (birth) {
    p.birthday = birth.date;
    if (birth.partial) p.facts.push(['出生日期', birth.partial]);
    if (birth.place) p.birthPlace = birth.place;
    // Strips the label our writer adds: "农历生日：八月十五" is stored as 八月十五.
    const lunar = birth.notes.find((n) => n.startsWith('农历'));
    if (lunar) p.lunarBirthday = lunar.replace(/^农历(生日)?[：:]?\s*/, '');
  }
  const deathNode = sub(r, 'DEAT');
  const death = event(deathNode, problems);
  if (death) {
    p.living = false;
    p.deathDate = death.date;
    if (death.partial) p.facts.push(['去世日期', death.partial]);
    p.deathPlace = death.place || undefined;
  }
  const burial = event(sub(r, 'BURI'), problems);
  if (burial) {
    // A burial implies death even when the record has no DEAT.
    p.living = false;
    p.buryDate = burial.date;
    if (burial.partial) p.facts.push(['安葬日期', burial.partial]);
    p.buryPlace = burial.place || undefined;
  }
  p.education = subValue(r, 'EDUC') || undefined;
  p.career = subValue(r, 'OCCU') || undefined;
  // The record itself comes before its RESI structures, and the first non-empty value wins for
  // each field separately, so phone and address may come from different places.
  for (const holder of [r, ...subs(r, 'RESI')]) {
    p.mobile ||= subValue(holder, 'PHON') || undefined;
    p.email ||= subValue(holder, 'EMAIL') || undefined;
    const addr = sub(holder, 'ADDR');
    if (addr) p.address ||= addr.value.replace(/\n/g, ' ').trim() || undefined;
  }
  const notes = subs(r, 'NOTE')
    .concat(subs(r, 'SNOTE'))
    .map(noteText)
    .filter((t) => t.trim());
  if (notes.length) p.note = notes.join('\n');

  const zi = subValue(r, '_ZI');
  if (zi) p.courtesyName = zi;
  const generation = Number(subValue(r, '_GEN'));
  // A missing _GEN becomes Number('') = 0, which the lower bound rejects.
  if (Number.isInteger(generation) && generation > 0) p.generation = generation;
  p.seniority = subValue(r, '_ZIBEI') || undefined;
  const rank = subValue(r, '_RANK');
  // Relies on the gender set above, so it has to stay after the SEX step.
  if (rank) p.rank = rankId(rank, p.gender);
  const sort = Number(subValue(r, '_SORT'));
  // Zero is a valid sort number, so the text is tested too; otherwise a missing _SORT would be
  // stored as 0.
  if (subValue(r, '_SORT') && Number.isInteger(sort)) p.sort = sort;

  for (const obje of subs(r, 'OBJE')) {
    // A picture may be a record of its own or written inline; the first one with a FILE becomes
    // the avatar and the rest are ignored.
    const record = obje.pointer ? byXref.get(obje.pointer) : obje;
    const file = subValue(record, 'FILE');
    if (file) {
      p.avatar = file;
      break;
    }
  }
  return p;
}
