/** What a deletion asks first, naming what goes: "确定删除相册「祠堂落成」及其中3张照片吗？". */
export interface Naming<Row> {
  /** What one row is, e.g. "相册". */
  noun: string;
  /** The measure word of a count of rows, e.g. "张" for photos (default "条"). */
  measure?: string;
  /** A row's own name, shown when one row goes. */
  nameOf?: (row: Row) => string;
  /** What goes along with one row, e.g. "及其中3张照片". */
  alsoOf?: (row: Row) => string;
}

export function deletionQuestion<Row>(rows: Row[], naming: Naming<Row>): string {
  if (rows.length === 1) {
    const [row] = rows;
    const name = naming.nameOf?.(row)?.trim();
    return `确定删除${naming.noun}${name ? `「${name}」` : ''}${naming.alsoOf?.(row) ?? ''}吗？`;
  }
  return `确定删除选中的${rows.length}${naming.measure ?? '条'}${naming.noun}吗？`;
}
