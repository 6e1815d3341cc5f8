/*
 * Serialises the export model as GEDCOM lines: header, persons, families, then closing records.
 * Small helpers push lines into one shared buffer, which is handed to the write callback after
 * each chunk of persons and once at the end, so the callback must append. Family links are indexed
 * before the first person, because person records name families that are written later. For
 * version 7, avatars collected along the way become separate records after the families, so those
 * have to wait until all persons are done.
 */
import { calendarDay } from '../../lib/time.js';
import { toGedcomDate } from './dates.js';
import type { ExportModel, OutPerson } from './exportModel.js';

/** Our extension tags; GEDCOM 7 files declare them in HEAD.SCHMA. */
export const EXTENSION_TAGS = {
  _GEN: 'https://velanto.app/gedcom/v1/GEN', // generation number (第几世)
  _ZIBEI: 'https://velanto.app/gedcom/v1/ZIBEI', // 字辈 of the person's generation
  _RANK: 'https://velanto.app/gedcom/v1/RANK', // rank among siblings (长子, 次女)
  _SORT: 'https://velanto.app/gedcom/v1/SORT', // sibling sort number
  _ZI: 'https://velanto.app/gedcom/v1/ZI', // 字 (courtesy name)
  _RELA: 'https://velanto.app/gedcom/v1/RELA', // relation to the parents (过继, 收养, 继子女)
} as const;

/**
 * Used only for 5.5.1, where long values are cut into CONC pieces; version 7 values stay on one
 * line however long.
 */
const MAX_LINE_BYTES = 255;

export interface WriteOptions {
  version: '7' | '5';
  title: string;
  /** The genealogy's surname: members whose name starts with it get it marked as surname. */
  surname: string;
  today: string; // YYYY-MM-DD
}

/**
 * Writes the export as GEDCOM 7.0 or 5.5.1 (UTF-8, CONC/CONT for long and multi-line values),
 * handing the text to `write` a chunk of persons at a time.
 */
export async function writeGedcom(
  model: ExportModel,
  opts: WriteOptions,
  write: (text: string) => void,
): Promise<void> {
  const out: string[] = [];
  const flush = () => {
    write(out.join('\n') + '\n');
    out.length = 0;
  };
  const v7 = opts.version === '7';
  const escape = (value: string) => (v7 ? value.replace(/^@/, '@@') : value.replace(/@/g, '@@'));

  const line = (level: number, tag: string, value = '', xref = '') => {
    const head = `${level}${xref ? ` ${xref}` : ''} ${tag}`;
    if (!value) return void out.push(head);
    // Most values are one short line with nothing to escape.
    if (value.length < 60 && !/[\r\n@]/.test(value)) return void out.push(`${head} ${value}`);
    // All line break styles become \n first, so a CRLF doesn't produce an extra empty CONT line.
    const parts = value.replace(/\r\n?/g, '\n').split('\n');
    parts.forEach((part, i) => {
      const text = escape(part);
      const lead = i === 0 ? head : `${level + 1} CONT`;
      if (v7) return void out.push(text ? `${lead} ${text}` : lead);
      // Escaping comes before cutting, so doubled @ signs count towards the size. At level 1 the
      // prefix "2 CONC " takes 7 bytes, leaving 248 for each piece.
      const chunks = splitForConc(text, MAX_LINE_BYTES - Buffer.byteLength(`${level + 1} CONC `));
      chunks.forEach((c, j) => out.push(j === 0 ? (c ? `${lead} ${c}` : lead) : `${level + 1} CONC ${c}`));
    });
  };
  // Pointers bypass line(), which would double their @ signs and turn them into plain text.
  const ptr = (level: number, tag: string, xref: string) => void out.push(`${level} ${tag} ${xref}`);
  const date = (level: number, value: string) => {
    if (!value) return;
    // A value that calendarDay can't turn into a day is written as it stands instead of being
    // dropped.
    const day = calendarDay(value);
    line(level, 'DATE', day ? toGedcomDate(day) : value);
  };

  line(0, 'HEAD');
  line(1, 'GEDC');
  line(2, 'VERS', v7 ? '7.0' : '5.5.1');
  if (!v7) line(2, 'FORM', 'LINEAGE-LINKED');
  if (v7) {
    line(1, 'SCHMA');
    for (const [tag, uri] of Object.entries(EXTENSION_TAGS)) line(2, 'TAG', `${tag} ${uri}`);
  }
  line(1, 'SOUR', 'VELANTO');
  line(2, 'NAME', 'Velanto家谱');
  line(1, 'DATE', toGedcomDate(opts.today));
  // Points ahead to the submitter record written just before the trailer; the two xrefs must
  // match.
  if (!v7) ptr(1, 'SUBM', '@U1@');
  if (!v7) line(1, 'CHAR', 'UTF-8');
  line(1, 'LANG', v7 ? 'zh' : 'Chinese');
  if (opts.title) line(1, 'NOTE', opts.title);

  // famsOf lists the families a person is a partner in, possibly several; famcOf holds one parent
  // family per child, and a later family would replace an earlier one.
  const famsOf = new Map<number, number[]>();
  const famcOf = new Map<number, number>();
  for (const f of model.families) {
    for (const p of [f.husband, f.wife]) if (p !== null) famsOf.set(p, [...(famsOf.get(p) ?? []), f.no]);
    for (const c of f.children) famcOf.set(c, f.no);
  }
  const media: string[] = [];
  for await (const chunk of model.persons) {
    for (const p of chunk) writePerson(p);
    // Emptying the buffer here keeps only one chunk of persons as text in memory; the first flush
    // also carries the header.
    flush();
  }
  for (const f of model.families) {
    line(0, 'FAM', '', `@F${f.no}@`);
    if (f.husband !== null) ptr(1, 'HUSB', `@I${f.husband}@`);
    if (f.wife !== null) ptr(1, 'WIFE', `@I${f.wife}@`);
    for (const c of f.children) ptr(1, 'CHIL', `@I${c}@`);
  }
  if (v7) {
    media.forEach((url, i) => {
      line(0, 'OBJE', '', `@O${i + 1}@`);
      line(1, 'FILE', url);
      line(2, 'FORM', mediaType(url));
    });
  } else {
    line(0, 'SUBM', '', '@U1@');
    line(1, 'NAME', 'Velanto家谱');
  }
  line(0, 'TRLR');
  flush();

  function writePerson(p: OutPerson) {
    line(0, 'INDI', '', `@I${p.no}@`);
    // Marks the surname only for members whose name goes on after it: with surname 王, 王小明 is
    // written as /王/小明, while a spouse or a name of just 王 gets no slashes.
    const surname =
      p.member && opts.surname && p.name.length > opts.surname.length && p.name.startsWith(opts.surname)
        ? opts.surname
        : '';
    line(1, 'NAME', surname ? `/${surname}/${p.name.slice(surname.length)}` : gedcomName(p.name));
    if (surname) {
      line(2, 'GIVN', p.name.slice(surname.length));
      line(2, 'SURN', surname);
    }
    if (p.artName) line(2, 'NICK', p.artName);
    if (p.formerName) {
      line(1, 'NAME', gedcomName(p.formerName));
      line(2, 'TYPE', v7 ? 'AKA' : 'aka');
    }
    line(1, 'SEX', p.gender === 1 ? 'M' : p.gender === 2 ? 'F' : 'U');
    if (p.birthday || p.birthPlace || p.lunarBirthday) {
      line(1, 'BIRT');
      date(2, p.birthday);
      if (p.birthPlace) line(2, 'PLAC', p.birthPlace);
      if (p.lunarBirthday) line(2, 'NOTE', `农历生日：${p.lunarBirthday}`);
    }
    if (!p.living) {
      // Y states that the death happened when there is neither date nor place to show it; without
      // it the line would be bare.
      line(1, 'DEAT', p.deathDate || p.deathPlace ? '' : 'Y');
      date(2, p.deathDate);
      if (p.deathPlace) line(2, 'PLAC', p.deathPlace);
    }
    if (p.buryDate || p.buryPlace) {
      line(1, 'BURI');
      date(2, p.buryDate);
      if (p.buryPlace) line(2, 'PLAC', p.buryPlace);
    }
    if (p.education) line(1, 'EDUC', p.education);
    if (p.career) line(1, 'OCCU', p.career);
    if (p.address || p.mobile || p.email) {
      line(1, 'RESI');
      if (p.address) line(2, 'ADDR', p.address);
      if (p.mobile) line(2, 'PHON', p.mobile);
      if (p.email) line(2, 'EMAIL', p.email);
    }
    if (p.avatar) {
      // Version 7 has only a pointer here, with the file in its own record; 5.5.1 nests the file
      // inside the person.
      if (v7) {
        media.push(p.avatar);
        ptr(1, 'OBJE', `@O${media.length}@`);
      } else {
        line(1, 'OBJE');
        line(2, 'FILE', p.avatar);
        line(3, 'FORM', mediaType(p.avatar).split('/')[1] ?? 'jpeg');
      }
    }
    if (p.note) line(1, 'NOTE', p.note);
    if (p.member) line(1, '_GEN', String(p.generation));
    if (p.seniority) line(1, '_ZIBEI', p.seniority);
    if (p.rank) line(1, '_RANK', p.rank);
    // Compared with null because 0 is a real sort number and has to be written.
    if (p.sort !== null) line(1, '_SORT', String(p.sort));
    if (p.courtesyName) line(1, '_ZI', p.courtesyName);
    const famc = famcOf.get(p.no);
    if (famc !== undefined) {
      ptr(1, 'FAMC', `@F${famc}@`);
      // 过继 and 收养 both map to ADOPTED, so _RELA keeps 过继 apart. 继子女 gets PEDI OTHER in version 7
      // but only _RELA in 5.5.1. 亲生 writes neither, and the reader falls back to it. These lines
      // must directly follow FAMC, as they are its substructures.
      const pedi = { 过继: 'ADOPTED', 收养: 'ADOPTED', 继子女: 'OTHER' }[p.relation];
      if (pedi && (v7 || pedi !== 'OTHER')) line(2, 'PEDI', v7 ? pedi : pedi.toLowerCase());
      if (p.relation === '过继' || p.relation === '继子女') line(2, '_RELA', p.relation);
    }
    for (const f of famsOf.get(p.no) ?? []) ptr(1, 'FAMS', `@F${f}@`);
  }
}

/** A name written as it stands (slashes would mark a surname). */
const gedcomName = (name: string) => name.replace(/\//g, ' ').trim();

/**
 * Judges by the extension alone, ignoring case and any query: photo.PNG?v=2 gives image/png.
 * Unknown or missing extensions count as JPEG.
 */
function mediaType(url: string): string {
  const ext = /\.([a-z0-9]+)(?:\?.*)?$/i.exec(url)?.[1]?.toLowerCase();
  return ext === 'png' ? 'image/png' : ext === 'gif' ? 'image/gif' : 'image/jpeg';
}

/** Pieces of at most `max` bytes, never cut inside a character nor next to a space. */
export function splitForConc(text: string, max: number): string[] {
  if (Buffer.byteLength(text) <= max) return [text];
  // Array.from splits by code point, so surrogate pairs stay whole. Here max must fit any single
  // character, up to 4 bytes in UTF-8, or start would not move on.
  const chars = Array.from(text);
  const pieces: string[] = [];
  let start = 0;
  while (start < chars.length) {
    let bytes = 0;
    let end = start;
    while (end < chars.length && bytes + Buffer.byteLength(chars[end]) <= max) bytes += Buffer.byteLength(chars[end++]);
    if (end < chars.length) {
      let cut = end;
      // Backs off until neither side of the cut is a space, since readers may trim spaces at line
      // ends. With max 5, "abcd efg" first fits "abcd " and then backs off to "abc" and "d efg".
      // If only spaces are found back to the start, the full-size cut is kept.
      while (cut > start + 1 && (chars[cut] === ' ' || chars[cut - 1] === ' ')) cut--;
      if (cut > start + 1) end = cut;
    }
    pieces.push(chars.slice(start, end).join(''));
    start = end;
  }
  return pieces;
}
