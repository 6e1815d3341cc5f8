/**
 * Types the rows of both article tables and merges them into the shared `DB` interface, so that
 * queries on them are type-checked.
 */
export interface ArticleCategoryTable {
  id: number;
  pid: number;
  name: string;
  in_help: number;
  sort: number;
}

export interface ArticleTable {
  id: number;
  cate_id: number;
  title: string;
  content: string; // HTML, written by the service
  is_public: number;
  sort: number;
  create_time: number;
}

declare module '../../db/schema.js' {
  interface DB {
    article_categories: ArticleCategoryTable;
    articles: ArticleTable;
  }
}
