/** The lineage chart's pure rules: flattening a generation, cutting it into pages, the texts of a column. */

export interface ChartEntry {
  id?: number;
  realname?: string;
  level_name?: string;
  parents_show?: string;
  son_nickname_str?: string;
  daughter_nickname_str?: string;
  son_num?: number;
  daughter_num?: number;
  offspring_show?: string;
  death_show?: string;
  burial_show?: string;
  birthday_upper_show?: string;
  seniority_name?: string;
  generations_name?: string;
  user_spouse_data?: ChartEntry[];
}

export const ENTRIES_PER_PAGE = 6;
export const FOUNDER = '始祖';

/** Each member followed by its spouse entries (and theirs, should a spouse carry any), in order. */
export function flattenGeneration(members: readonly ChartEntry[]): ChartEntry[] {
  const out: ChartEntry[] = [];
  const walk = (list: readonly ChartEntry[]) => {
    for (const entry of list) {
      out.push(entry);
      if (entry.user_spouse_data?.length) walk(entry.user_spouse_data);
    }
  };
  walk(members);
  return out;
}

/** Runs of six from the start; the last one filled up with empty entries. No entries, no page. */
export function cutIntoPages(entries: readonly ChartEntry[], size = ENTRIES_PER_PAGE): ChartEntry[][] {
  const pages: ChartEntry[][] = [];
  for (let i = 0; i < entries.length; i += size) {
    const page = entries.slice(i, i + size);
    while (page.length < size) page.push({});
    pages.push(page);
  }
  return pages;
}

const isEmpty = (entry: ChartEntry) => Object.keys(entry).length === 0;
/** Entries whose children are described carry `son_nickname_str`, an empty text included. */
const describesChildren = (entry: ChartEntry) => typeof entry.son_nickname_str === 'string';

/** The relation band: "始祖" alone for the founding ancestor, else the relation to the parents and the rank. */
export function relationLines(entry: ChartEntry): string[] {
  if (isEmpty(entry)) return [];
  if (entry.level_name === FOUNDER) return [FOUNDER];
  const relation = entry.parents_show ? entry.parents_show : describesChildren(entry) ? '配偶' : '';
  return [relation, entry.level_name ?? ''];
}

export function birthText(entry: ChartEntry): string {
  return entry.birthday_upper_show ? `生于${entry.birthday_upper_show}` : '';
}

/** "生二子张一、张二，一女张秀", as the server words it; '' for an entry whose children are not described. */
export function offspringText(entry: ChartEntry): string {
  return describesChildren(entry) ? (entry.offspring_show ?? '') : '';
}

/** A deceased member's death ("卒于…，享年…") and burial place ("葬于…"), each a line when recorded. */
export function deathLines(entry: ChartEntry): string[] {
  return [entry.death_show, entry.burial_show].filter((line): line is string => Boolean(line));
}

/** The heading column takes the generation from the page's first entry, which may be a spouse. */
export function pageHeading(page: readonly ChartEntry[]): { generation: string; seniority: string } {
  const first = page[0] ?? {};
  return {
    generation: `《${first.generations_name ?? ''}》`,
    seniority: first.seniority_name ? `${first.seniority_name}字辈` : '',
  };
}

// The name band leaves 280rpx for the name; a name drawn at full size takes 48rpx a character.
const NAME_ROOM_RPX = 280;
const NAME_FONT_RPX = 36;
const NAME_SPACING_RPX = 12;
const NAME_MIN_FONT_RPX = 20;

/** Type size of a name so that it stays in one column of the name band (in rpx). */
export function nameType(realname = ''): { fontSize: number; letterSpacing: number } {
  const length = [...realname].length;
  if (length * (NAME_FONT_RPX + NAME_SPACING_RPX) <= NAME_ROOM_RPX) {
    return { fontSize: NAME_FONT_RPX, letterSpacing: NAME_SPACING_RPX };
  }
  const perCharacter = Math.floor(NAME_ROOM_RPX / length);
  return { fontSize: Math.max(NAME_MIN_FONT_RPX, Math.min(NAME_FONT_RPX, perCharacter - 2)), letterSpacing: 2 };
}
