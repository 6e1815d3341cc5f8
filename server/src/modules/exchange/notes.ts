/**
 * Facts a person record has no field for are kept as labelled lines at the end of its note
 * ("出生地：杭州"), so nothing read from a file is lost and an export writes them back in place.
 */
export const NOTE_FACTS = ['曾用名', '出生日期', '出生地', '农历生日', '去世日期', '安葬日期', '学历'] as const;
export type NoteFact = (typeof NOTE_FACTS)[number];

const FACT_LINE = new RegExp(`^(${NOTE_FACTS.join('|')})：(.*)$`);

export function joinNote(text: string | undefined, facts: [NoteFact, string][]): string {
  const lines = facts.filter(([, v]) => v.trim()).map(([k, v]) => `${k}：${v.trim().replace(/\s*\n\s*/g, ' ')}`);
  return [text?.trim() ?? '', ...lines].filter(Boolean).join('\n');
}

/** The note split back into its own text and the labelled facts at its end. */
export function splitNote(note: string): { text: string; facts: Partial<Record<NoteFact, string>> } {
  const lines = note.split('\n');
  const facts: Partial<Record<NoteFact, string>> = {};
  while (lines.length) {
    const m = FACT_LINE.exec(lines[lines.length - 1]);
    if (!m || facts[m[1] as NoteFact] !== undefined) break;
    facts[m[1] as NoteFact] = m[2];
    lines.pop();
  }
  return { text: lines.join('\n').trim(), facts };
}
