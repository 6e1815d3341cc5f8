import { compareSiblings } from '../../lib/naming.js';
import { lunarOf } from './lunar.js';
import { splitNote } from './notes.js';
import { rankName } from './ranks.js';

/** A stored person as the exports read it. */
export interface StoredPerson {
  id: number;
  spouse_of: number | null;
  parents_id: number;
  mom_id: number | null;
  generation: number;
  realname: string;
  outside_name: string;
  nickname: string;
  gender: number | null;
  parents_relationship_id: number | null;
  level_id: number | null;
  genealogy_num_sort: number | null;
  birthday: string;
  address: string;
  mobile: string;
  email: string;
  education_id: number | null;
  career_name: string;
  note: string;
  seniority: string;
  die_address: string;
  die_time: string;
  bury_time: string;
  bury_name: string;
  life_status: number;
  avatar: string;
  /** 1 when the person opened their contact data to the whole family. */
  contacts_public?: number;
}

/** One person of an export, with its place in the export's numbering. */
export interface OutPerson {
  no: number;
  member: boolean;
  /** The member a spouse record belongs to, or the member's parent. */
  parentNo: number | null;
  motherNo: number | null;
  spouseOfNo: number | null;
  name: string;
  gender: 1 | 2 | 3;
  generation: number;
  relation: string;
  rank: string;
  sort: number | null;
  seniority: string;
  formerName: string;
  courtesyName: string;
  artName: string;
  birthday: string; // a day, or a partial date as written
  birthPlace: string;
  lunarBirthday: string;
  living: boolean;
  deathDate: string;
  deathPlace: string;
  buryDate: string;
  buryPlace: string;
  education: string;
  career: string;
  mobile: string;
  email: string;
  address: string;
  avatar: string;
  note: string;
}

export interface OutFamily {
  no: number;
  husband: number | null;
  wife: number | null;
  children: number[];
}

export interface ExportModel {
  persons: OutPerson[];
  families: OutFamily[];
}

export interface ExportContext {
  labels: ReadonlyMap<number, string>;
  seniorityOf: (generation: number) => string;
  includeContacts: boolean;
  avatarUrl: (stored: string) => string;
}

/**
 * Members in lineage order (generation by generation, siblings in their order), each followed
 * by its spouse records; numbered from 1, so two exports of the same tree number alike.
 */
export function exportModel(stored: readonly StoredPerson[], ctx: ExportContext): ExportModel {
  const membersByParent = new Map<number, StoredPerson[]>();
  const spousesOf = new Map<number, StoredPerson[]>();
  const ids = new Set(stored.map((p) => p.id));
  for (const p of stored) {
    if (p.spouse_of !== null) {
      if (ids.has(p.spouse_of)) spousesOf.set(p.spouse_of, [...(spousesOf.get(p.spouse_of) ?? []), p]);
    } else {
      const parent = ids.has(p.parents_id) ? p.parents_id : 0;
      membersByParent.set(parent, [...(membersByParent.get(parent) ?? []), p]);
    }
  }
  for (const list of membersByParent.values()) list.sort(compareSiblings);
  for (const list of spousesOf.values()) list.sort((a, b) => a.id - b.id);

  const noOf = new Map<number, number>();
  const persons: OutPerson[] = [];
  const families: OutFamily[] = [];
  const add = (p: StoredPerson, member: boolean) => {
    const no = persons.length + 1;
    noOf.set(p.id, no);
    persons.push(present(p, member, no, ctx));
  };
  // Generation by generation, so every parent is numbered before its children.
  let level = (membersByParent.get(0) ?? [])
    .slice()
    .sort((a, b) => a.generation - b.generation || compareSiblings(a, b));
  while (level.length) {
    const next: StoredPerson[] = [];
    for (const m of level) {
      add(m, true);
      for (const s of spousesOf.get(m.id) ?? []) add(s, false);
      next.push(...(membersByParent.get(m.id) ?? []));
    }
    level = next;
  }
  const byId = new Map(stored.map((p) => [p.id, p]));
  for (const [id, no] of noOf) {
    const p = byId.get(id)!;
    const out = persons[no - 1];
    if (p.spouse_of !== null) out.spouseOfNo = noOf.get(p.spouse_of) ?? null;
    else {
      out.parentNo = noOf.get(p.parents_id) ?? null;
      out.motherNo =
        p.mom_id !== null && byId.get(p.mom_id)?.spouse_of === p.parents_id ? (noOf.get(p.mom_id) ?? null) : null;
    }
  }
  // One family per couple with the children whose mother is that spouse, one for the rest.
  const childrenOf = new Map<number, OutPerson[]>();
  const partnersOf = new Map<number, OutPerson[]>();
  for (const p of persons) {
    const [map, key] = p.member ? [childrenOf, p.parentNo] : [partnersOf, p.spouseOfNo];
    if (key !== null) map.set(key, [...(map.get(key) ?? []), p]);
  }
  for (const m of persons.filter((p) => p.member)) {
    const children = childrenOf.get(m.no) ?? [];
    const spouses = partnersOf.get(m.no) ?? [];
    const roleOf = (member: OutPerson, partner: OutPerson | null) =>
      member.gender === 2 && partner?.gender !== 2
        ? { husband: partner?.no ?? null, wife: member.no }
        : { husband: member.no, wife: partner?.no ?? null };
    for (const s of spouses) {
      families.push({
        no: families.length + 1,
        ...roleOf(m, s),
        children: children.filter((c) => c.motherNo === s.no).map((c) => c.no),
      });
    }
    const alone = children.filter((c) => c.motherNo === null).map((c) => c.no);
    if (alone.length) families.push({ no: families.length + 1, ...roleOf(m, null), children: alone });
  }
  return { persons, families };
}

function present(p: StoredPerson, member: boolean, no: number, ctx: ExportContext): OutPerson {
  const { text, facts } = splitNote(p.note);
  const living = p.life_status !== 2;
  // As everywhere: the dead, and the living who opened theirs, carry contact data; the rest only on request.
  const contacts = ctx.includeContacts || !living || p.contacts_public === 1;
  const label = (id: number | null) => (id == null ? '' : (ctx.labels.get(id) ?? ''));
  const birthday = p.birthday || facts['出生日期'] || '';
  return {
    no,
    member,
    parentNo: null,
    motherNo: null,
    spouseOfNo: null,
    name: p.realname,
    gender: p.gender === 1 || p.gender === 2 ? p.gender : 3,
    generation: p.generation,
    relation: member ? label(p.parents_relationship_id) : '',
    rank: member ? rankName(p.level_id) : '',
    sort: p.genealogy_num_sort,
    seniority: p.seniority || (member ? ctx.seniorityOf(p.generation) : ''),
    formerName: facts['曾用名'] ?? '',
    courtesyName: p.outside_name,
    artName: p.nickname,
    birthday,
    birthPlace: facts['出生地'] ?? '',
    lunarBirthday: facts['农历生日'] ?? (p.birthday ? lunarOf(p.birthday) : ''),
    living,
    deathDate: p.die_time || facts['去世日期'] || '',
    deathPlace: p.die_address,
    buryDate: p.bury_time || facts['安葬日期'] || '',
    buryPlace: p.bury_name,
    education: label(p.education_id) || facts['学历'] || '',
    career: p.career_name,
    mobile: contacts ? p.mobile : '',
    email: contacts ? p.email : '',
    address: contacts ? p.address : '',
    avatar: p.avatar ? ctx.avatarUrl(p.avatar) : '',
    note: text,
  };
}
