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
  /** The persons in export order, a chunk at a time: each chunk is read as it is written. */
  persons: AsyncIterable<OutPerson[]>;
  families: OutFamily[];
}

export interface ExportContext {
  labels: ReadonlyMap<number, string>;
  seniorityOf: (generation: number) => string;
  includeContacts: boolean;
  avatarUrl: (stored: string) => string;
}

/** What the order and the families need of every person; the rest is read a chunk at a time. */
export const LINEAGE_COLUMNS = [
  'id',
  'spouse_of',
  'parents_id',
  'mom_id',
  'generation',
  'gender',
  'genealogy_num_sort',
  'level_id',
  'birthday',
] as const;
export type LineagePerson = Pick<StoredPerson, (typeof LINEAGE_COLUMNS)[number]>;

/** A person's place in the export; its number is its index in `ExportPlan.places` + 1. */
export interface Place {
  id: number;
  member: boolean;
  parentNo: number | null;
  motherNo: number | null;
  spouseOfNo: number | null;
}

export interface ExportPlan {
  places: Place[];
  families: OutFamily[];
}

const push = <K, V>(map: Map<K, V[]>, key: K, value: V) => {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
};

/**
 * Members in lineage order (generation by generation, siblings in their order), each followed
 * by its spouse records; numbered from 1, so two exports of the same tree number alike.
 */
export function exportPlan(lineage: readonly LineagePerson[]): ExportPlan {
  const membersByParent = new Map<number, LineagePerson[]>();
  const spousesOf = new Map<number, LineagePerson[]>();
  const byId = new Map(lineage.map((p) => [p.id, p]));
  for (const p of lineage) {
    if (p.spouse_of !== null) {
      if (byId.has(p.spouse_of)) push(spousesOf, p.spouse_of, p);
    } else {
      push(membersByParent, byId.has(p.parents_id) ? p.parents_id : 0, p);
    }
  }
  for (const list of membersByParent.values()) list.sort(compareSiblings);
  for (const list of spousesOf.values()) list.sort((a, b) => a.id - b.id);

  const noOf = new Map<number, number>();
  const places: Place[] = [];
  const add = (p: LineagePerson, member: boolean) => {
    places.push({ id: p.id, member, parentNo: null, motherNo: null, spouseOfNo: null });
    noOf.set(p.id, places.length);
  };
  // Generation by generation, so every parent is numbered before its children.
  let level = (membersByParent.get(0) ?? [])
    .slice()
    .sort((a, b) => a.generation - b.generation || compareSiblings(a, b));
  while (level.length) {
    const next: LineagePerson[] = [];
    for (const m of level) {
      add(m, true);
      for (const s of spousesOf.get(m.id) ?? []) add(s, false);
      next.push(...(membersByParent.get(m.id) ?? []));
    }
    level = next;
  }
  for (const place of places) {
    const p = byId.get(place.id)!;
    if (p.spouse_of !== null) place.spouseOfNo = noOf.get(p.spouse_of) ?? null;
    else {
      place.parentNo = noOf.get(p.parents_id) ?? null;
      place.motherNo =
        p.mom_id !== null && byId.get(p.mom_id)?.spouse_of === p.parents_id ? (noOf.get(p.mom_id) ?? null) : null;
    }
  }
  // One family per couple with the children whose mother is that spouse, one for the rest.
  const childrenOf = new Map<number, { no: number; motherNo: number | null }[]>();
  const partnersOf = new Map<number, number[]>();
  places.forEach((p, i) => {
    if (p.member && p.parentNo !== null) push(childrenOf, p.parentNo, { no: i + 1, motherNo: p.motherNo });
    if (!p.member && p.spouseOfNo !== null) push(partnersOf, p.spouseOfNo, i + 1);
  });
  const genderOf = (no: number) => {
    const g = byId.get(places[no - 1].id)!.gender;
    return g === 1 || g === 2 ? g : 3;
  };
  const families: OutFamily[] = [];
  places.forEach((m, i) => {
    if (!m.member) return;
    const no = i + 1;
    const children = childrenOf.get(no) ?? [];
    const roleOf = (partner: number | null) =>
      genderOf(no) === 2 && (partner === null || genderOf(partner) !== 2)
        ? { husband: partner, wife: no }
        : { husband: no, wife: partner };
    for (const s of partnersOf.get(no) ?? []) {
      families.push({
        no: families.length + 1,
        ...roleOf(s),
        children: children.filter((c) => c.motherNo === s).map((c) => c.no),
      });
    }
    const alone = children.filter((c) => c.motherNo === null).map((c) => c.no);
    if (alone.length) families.push({ no: families.length + 1, ...roleOf(null), children: alone });
  });
  return { places, families };
}

/** The persons of a plan as an export writes them, read `size` at a time by `read`. */
export async function* presentInChunks(
  plan: ExportPlan,
  read: (ids: number[]) => Promise<StoredPerson[]>,
  ctx: ExportContext,
  size = 500,
): AsyncGenerator<OutPerson[]> {
  for (let start = 0; start < plan.places.length; start += size) {
    const places = plan.places.slice(start, start + size);
    // Read afresh: a person removed since the order was taken is still written, as counted.
    const rows = new Map((await read(places.map((p) => p.id))).map((p) => [p.id, p]));
    yield places.map((place, i) => present(rows.get(place.id)!, place, start + i + 1, ctx));
  }
}

function present(
  p: StoredPerson,
  { member, parentNo, motherNo, spouseOfNo }: Place,
  no: number,
  ctx: ExportContext,
): OutPerson {
  const { text, facts } = splitNote(p.note);
  const living = p.life_status !== 2;
  // As everywhere: the dead, and the living who opened theirs, carry contact data; the rest only on request.
  const contacts = ctx.includeContacts || !living || p.contacts_public === 1;
  const label = (id: number | null) => (id == null ? '' : (ctx.labels.get(id) ?? ''));
  const birthday = p.birthday || facts['出生日期'] || '';
  return {
    no,
    member,
    parentNo,
    motherNo,
    spouseOfNo,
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
