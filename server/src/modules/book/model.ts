/**
 * The family book as plain data: everything the layout and the PDF need, read once from
 * the live records. No contact data of anyone is carried here.
 */

export type BookPart = 'cover' | 'preface' | 'generations' | 'chart' | 'records';
export const BOOK_PARTS: readonly BookPart[] = ['cover', 'preface', 'generations', 'chart', 'records'];

export type Paper = 'A4' | 'A3';

export interface BookSpouse {
  name: string;
  birthday: string; // YYYY-MM-DD or ''
  deceased: boolean;
  deathTime: string; // as recorded: a day or free text
  deathAge: string;
  buryName: string;
  note: string;
}

export interface BookPerson {
  id: number;
  name: string;
  gender: number | null;
  generation: number;
  /** The father (or mother) in the tree; 0 at the top. */
  parentId: number;
  /** 长子, 次女, … */
  rank: string;
  /** How the member came into the family when not by birth: 过继, 收养, … ('' by birth). */
  relation: string;
  courtesyName: string; // 字
  artName: string; // 号
  birthday: string;
  deceased: boolean;
  deathTime: string;
  deathAge: string;
  buryName: string;
  note: string;
  spouses: BookSpouse[];
}

export interface BookText {
  title: string;
  category: string;
  body: string; // plain text, paragraphs split by newlines
}

export interface BookModel {
  title: string;
  hall: string;
  region: string;
  intro: string;
  printYear: number;
  /** Generation number → its character. */
  generations: { generation: number; name: string }[];
  texts: BookText[];
  /** Members (not spouse records), siblings in sibling order. */
  persons: BookPerson[];
}

export interface BookOptions {
  parts: BookPart[];
  fromGeneration: number | null;
  toGeneration: number | null;
  paper: Paper;
}
