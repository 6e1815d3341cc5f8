/*
 * Checks which rows `personalRows` gives for a record, in which order and with which text. The
 * cases cover a living person, a deceased one and contact data held back by the `contacts_hidden`
 * flag.
 */
import { expect, it } from 'vitest';
import { HIDDEN_CONTACT, personalRows } from './personalRows';

/**
 * Loses the order of the rows, so order is compared separately on the list of labels.
 */
const asObject = (rows: { label: string; value: string }[]) => Object.fromEntries(rows.map((r) => [r.label, r.value]));

it('shows the recorded fields only, read from the view fields, and always the life status', () => {
  // `nickname` and `note` must not surface in any row. The numeric `mobile` has to come out as
  // text, and the blank `email` is trimmed to nothing and dropped.
  const record = {
    nickname: '不读',
    alias_name: '号松',
    note: '不读',
    intro: '补充',
    gender_name: '男',
    mobile: 13800000000,
    email: '  ',
    life_status: 1,
  };
  expect(personalRows(record)).toEqual([
    { label: '别号：', value: '号松' },
    { label: '性别：', value: '男' },
    { label: '手机号：', value: '13800000000' },
    { label: '补充资料：', value: '补充' },
    { label: '生死状态：', value: '在世' },
  ]);
  expect(personalRows({})).toEqual([{ label: '生死状态：', value: '在世' }]);
});

it('shows every recorded field of the deceased after the life status', () => {
  const rows = personalRows({
    gender_name: '男',
    life_status: 2,
    die_age: '82',
    die_time: '1998-03-05',
    die_address: '本村老宅',
    die_type_show: '病故',
    bury_time: '1998-03-09',
    bury_name: '祖坟',
  });
  expect(rows.map((r) => r.label)).toEqual([
    '性别：',
    '生死状态：',
    '享年：',
    '过世时间：',
    '过世地点：',
    '死亡类型：',
    '安厝时间：',
    '墓地详细地址：',
  ]);
  expect(asObject(rows)).toMatchObject({ '生死状态：': '去世', '过世地点：': '本村老宅', '安厝时间：': '1998-03-09' });
  // The deceased's fields belong to the deceased only.
  expect(personalRows({ life_status: 1, die_address: '本村老宅' }).map((r) => r.label)).toEqual(['生死状态：']);
});

it('says so where the contact data was kept back, and leaves out an empty one', () => {
  const rows = (record: Record<string, unknown>) =>
    Object.fromEntries(personalRows(record).map((r) => [r.label, r.value]));
  // The values are empty, yet the rows appear, because the flag is looked at before the value.
  expect(rows({ contacts_hidden: 1, mobile: '', address: '', email: '' })).toMatchObject({
    '现居地址：': HIDDEN_CONTACT,
    '手机号：': HIDDEN_CONTACT,
    'QQ邮箱：': HIDDEN_CONTACT,
  });
  expect(rows({ contacts_hidden: 0, mobile: '' })).not.toHaveProperty('手机号：');
});
