/*
 * Gathers one genealogy from the database into a single book model. It reads the genealogy row,
 * the person rows, the relation labels, the generation characters and the chosen texts, then joins
 * them in memory. Person rows split in two: those with spouse_of set are attached to the member
 * they point to, and the rest become members. Members are grouped by parent and sorted before
 * ranks are given, since ranks depend on sibling order.
 */
import type { Db } from '../../db/index.js';
import { compareSiblings, founderOf, levelNamesOf } from '../../lib/naming.js';
import { literatureTexts } from '../literature/public.js';
import { listPersons } from '../members/public.js';
import { seniorityTable } from '../seniority/public.js';
import type { BookModel, BookPerson, BookSpouse } from './model.js';

/** The literature categories printed in the preface when none are chosen. */
export const DEFAULT_CATEGORIES = ['谱序'];
/**
 * The label for a child by birth; it is turned into an empty relation so that the book mentions
 * only other ties.
 */
const BY_BIRTH = '亲生';

/** Rich text of the literature book as plain paragraphs. */
export function plainText(html: string): string {
  // The order matters. Closing tags and breaks become newlines before the other tags go, so
  // "<p>甲</p><p>乙</p>" gives two lines. Entities are decoded after tag removal, so an escaped
  // "&lt;b&gt;" survives as text. &amp; comes last, so that "&amp;lt;" ends as "&lt;" and is not
  // decoded twice.
  return html
    .replace(/<\s*(br|\/p|\/div|\/h\d|\/li)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n\s*\n+/g, '\n')
    .trim();
}

/**
 * Reads one genealogy's book from the live records. Contact data (mobile, email, address)
 * is never read: it cannot end up in a book.
 */
export async function readBookModel(db: Db, genealogyId: number, categories: string[]): Promise<BookModel> {
  // Rejects when there is no genealogy with this id, before anything else is read.
  const g = await db
    .selectFrom('genealogies')
    .select(['name', 'code', 'province_city_district_show', 'intro'])
    .where('id', '=', genealogyId)
    .executeTakeFirstOrThrow();
  const rows = await listPersons(db, genealogyId, [
    'id',
    'spouse_of',
    'parents_id',
    'level_id',
    'genealogy_num_sort',
    'generation',
    'realname',
    'outside_name',
    'nickname',
    'gender',
    'parents_relationship_id',
    'birthday',
    'die_time',
    'die_age',
    'bury_name',
    'life_status',
    'note',
  ]);
  const labels = new Map(
    (
      await db.selectFrom('dict_data').select(['id', 'name']).where('dict_code', '=', 'parents_relationship').execute()
    ).map((r) => [r.id, r.name]),
  );
  const generations = await seniorityTable(db, genealogyId);
  const categoryRows = await db
    .selectFrom('dict_data')
    .select(['id', 'name'])
    .where('dict_code', '=', 'literature_category')
    .where('name', 'in', categories.length ? categories : DEFAULT_CATEGORIES)
    .execute();
  // Remembers the position of each chosen category, for sorting the texts at the end.
  const order = new Map((categories.length ? categories : DEFAULT_CATEGORIES).map((c, i) => [c, i]));
  const categoryName = new Map(categoryRows.map((r) => [r.id, r.name]));
  const texts = await literatureTexts(
    db,
    genealogyId,
    categoryRows.map((r) => r.id),
  );

  // Spouses by member id, in the order the rows arrive.
  const spouses = new Map<number, BookSpouse[]>();
  const members = rows.filter((r) => r.spouse_of === null);
  for (const r of rows) {
    if (r.spouse_of === null) continue;
    const s: BookSpouse = {
      name: r.realname,
      birthday: r.birthday,
      deceased: r.life_status === 2,
      deathTime: r.die_time,
      deathAge: r.die_age,
      buryName: r.bury_name,
      note: r.note,
    };
    const list = spouses.get(r.spouse_of);
    if (list) list.push(s);
    else spouses.set(r.spouse_of, [s]);
  }

  // Siblings in the tree's own order, each with its rank as the member tree names it.
  const groups = new Map<number, typeof members>();
  for (const m of members) {
    const list = groups.get(m.parents_id);
    if (list) list.push(m);
    else groups.set(m.parents_id, [m]);
  }
  // Found among members only, since spouse rows were filtered out above.
  const founder = founderOf(members)?.id ?? null;
  const persons: BookPerson[] = [];
  for (const [parentId, group] of groups) {
    // Must come before the ranks are made: ranks[i] is matched to the member at the same index.
    group.sort(compareSiblings);
    const ranks = levelNamesOf(group, parentId === 0 ? founder : null);
    group.forEach((m, i) => {
      // A missing relation id and an id without a label both give an empty relation.
      const relation = m.parents_relationship_id == null ? '' : (labels.get(m.parents_relationship_id) ?? '');
      // Among members without a parent, only the founder keeps a rank; the others get an empty
      // one.
      persons.push({
        id: m.id,
        name: m.realname,
        gender: m.gender,
        generation: m.generation,
        parentId: m.parents_id,
        rank: parentId === 0 && m.id !== founder ? '' : ranks[i],
        relation: relation === BY_BIRTH ? '' : relation,
        courtesyName: m.outside_name,
        artName: m.nickname,
        birthday: m.birthday,
        deceased: m.life_status === 2,
        deathTime: m.die_time,
        deathAge: m.die_age,
        buryName: m.bury_name,
        note: m.note,
        spouses: spouses.get(m.id) ?? [],
      });
    });
  }

  // Texts follow the order of the chosen categories, and those of one category keep the order they
  // were read in, as the sort is stable.
  return {
    title: g.name,
    hall: g.code,
    region: g.province_city_district_show,
    intro: plainText(g.intro),
    printYear: new Date().getFullYear(),
    generations,
    texts: texts
      .map((t) => ({
        title: t.title,
        category: categoryName.get(t.literature_category_id) ?? '',
        body: plainText(t.content),
      }))
      .sort((a, b) => (order.get(a.category) ?? 0) - (order.get(b.category) ?? 0)),
    persons,
  };
}
