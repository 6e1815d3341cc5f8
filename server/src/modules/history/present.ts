import type { Db } from '../../db/index.js';
import type { Membership } from '../../auth/permissions.js';
import { formatDateTime } from '../../lib/time.js';
import { ACTION_LABELS, changedFields, describerOf, type Row, type StoredChange } from '../../lib/history.js';

export interface PresentedChange {
  id: number;
  create_time: string;
  user_name: string;
  action: string;
  target: string;
  changes: { field_label: string; before: string; after: string }[];
  /** 1 once a later change took this one back. */
  undone: number;
  /** The change this one took back, when it is an undo. */
  undo_of: number | null;
}

/** A change as the family reads it: labels, display values, and only what the viewer may see. */
export async function presentChange(
  db: Db,
  change: StoredChange,
  userName: string,
  viewer: Membership,
  timeZone: string,
): Promise<PresentedChange> {
  const d = describerOf(change.table_name);
  const see = (row: Row | null) => (row && d?.redact ? d.redact(row, viewer) : row);
  const before = see(change.before);
  const after = see(change.after);
  const show = async (field: string, row: Row | null) => {
    if (!row || !d) return '';
    const v = row[field];
    return d.display ? await d.display(db, field, v, row) : v === null || v === undefined ? '' : String(v);
  };
  const fields = d ? changedFields(d, change) : [];
  const changes = await Promise.all(
    fields.map(async (f) => ({
      field_label: d!.fields[f],
      before: change.action === 'create' && d!.softDelete ? '' : await show(f, before),
      after: change.action === 'delete' && d!.softDelete ? '' : await show(f, after),
    })),
  );
  return {
    id: change.id,
    create_time: formatDateTime(change.create_time, timeZone),
    user_name: userName,
    action: ACTION_LABELS[change.action],
    target: change.target,
    changes,
    undone: change.undone_by === null ? 0 : 1,
    undo_of: change.undo_of,
  };
}
