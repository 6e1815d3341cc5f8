/** The rows of the personal data view: the recorded fields only, with the deceased's own ones after the life status. */

export interface PersonalRow {
  label: string;
  value: string;
}

/**
 * Zero becomes '0' and so counts as recorded; blank text becomes '' and does not.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** What stands in for a living relative's contact data the server kept back. */
export const HIDDEN_CONTACT = '仅本人及管理者可见';

export function personalRows(record: Record<string, unknown>): PersonalRow[] {
  // `Number` accepts both 2 and '2'. A missing status gives NaN, so the person is shown as living.
  const deceased = Number(record.life_status) === 2;
  // The notice is never empty, so a withheld row survives the filter below even when its value
  // arrived as ''.
  const contact = (v: unknown) => (Number(record.contacts_hidden) === 1 ? HIDDEN_CONTACT : text(v));
  // The order here is the order on screen.
  const recorded: PersonalRow[] = [
    { label: '表字：', value: text(record.outside_name) },
    { label: '别号：', value: text(record.alias_name) },
    { label: '性别：', value: text(record.gender_name) },
    { label: '与父母的关系：', value: text(record.parents_relationship_show) },
    { label: '出生日期：', value: text(record.birthday) },
    { label: '现居地址：', value: contact(record.address) },
    { label: '手机号：', value: contact(record.mobile) },
    { label: 'QQ邮箱：', value: contact(record.email) },
    { label: '学历：', value: text(record.education_show) },
    { label: '职业：', value: text(record.career_name) },
    { label: '补充资料：', value: text(record.intro) },
  ];
  // Must run before the life status is added, which is shown for every record.
  const rows = recorded.filter((r) => r.value !== '');
  rows.push({ label: '生死状态：', value: deceased ? '去世' : '在世' });
  if (deceased) {
    const death: PersonalRow[] = [
      { label: '享年：', value: text(record.die_age) },
      { label: '过世时间：', value: text(record.die_time) },
      { label: '过世地点：', value: text(record.die_address) },
      { label: '死亡类型：', value: text(record.die_type_show) },
      { label: '遗传病史：', value: text(record.medical_history) },
      { label: '安厝时间：', value: text(record.bury_time) },
      { label: '墓地详细地址：', value: text(record.bury_name) },
    ];
    // Filtered separately and appended last, so the deceased's rows follow the life status and
    // unrecorded ones stay out.
    rows.push(...death.filter((r) => r.value !== ''));
  }
  return rows;
}
