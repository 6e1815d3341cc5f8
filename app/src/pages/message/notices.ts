export interface NoticeItem {
  notice_id: number;
  create_time: string;
  notice_info: { id: number; kind?: string; content: string; audit_status: number; params_data: string };
}

export type AuditStatus = 'pending' | 'agreed' | 'refused';

/** 0 awaits a decision, 1 is agreed, any other value counts as refused. */
export function auditStatusOf(value: unknown): AuditStatus {
  const n = Number(value);
  if (n === 0) return 'pending';
  return n === 1 ? 'agreed' : 'refused';
}

/** Only join requests and claims of a person ("这是我") are decided; other notices with status 0 carry no actions. */
export function awaitsDecision(item: NoticeItem): boolean {
  const info = item.notice_info;
  return (
    auditStatusOf(info.audit_status) === 'pending' &&
    (info.kind === undefined || info.kind === 'join_request' || info.kind === 'link_request')
  );
}

/** The genealogy named in the notice's parameters, or null when they are not a JSON text with one. */
export function genealogyOf(paramsData: unknown): number | null {
  if (typeof paramsData !== 'string') return null;
  try {
    const params = JSON.parse(paramsData) as { genealogy_id?: unknown } | null;
    const id = Number(params?.genealogy_id);
    return Number.isInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/** The text of a notice's HTML for the one-line list; parsed in an inert document, so nothing in it runs or loads. */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
