import { expect, it } from 'vitest';
import { HIDDEN_CONTACT, personalRows } from './personalRows';

it('shows twelve rows for the living and sixteen for the deceased, read from the view fields', () => {
  const record = {
    nickname: '不读',
    alias_name: '号松',
    note: '不读',
    intro: '补充',
    gender_name: '男',
    mobile: 13800000000,
    life_status: 1,
  };
  const living = personalRows(record);
  expect(living).toHaveLength(12);
  expect(Object.fromEntries(living.map((r) => [r.label, r.value]))).toMatchObject({
    '别号：': '号松',
    '补充资料：': '补充',
    '性别：': '男',
    '手机号：': '13800000000',
    '生死状态：': '在世',
  });
  const deceased = personalRows({ ...record, life_status: 2, die_age: '82', die_type_show: '病故', bury_name: '祖坟' });
  expect(deceased.map((r) => r.label).slice(11)).toEqual([
    '生死状态：',
    '享年：',
    '过世时间：',
    '死亡类型：',
    '墓地详细地址：',
  ]);
  expect(deceased.slice(11).map((r) => r.value)).toEqual(['去世', '82', '', '病故', '祖坟']);
  expect(personalRows({}).at(-1)).toEqual({ label: '生死状态：', value: '在世' });
});

it('says so where the contact data was kept back, and shows an empty one as empty', () => {
  const rows = (record: Record<string, unknown>) =>
    Object.fromEntries(personalRows(record).map((r) => [r.label, r.value]));
  expect(rows({ contacts_hidden: 1, mobile: '', address: '', email: '' })).toMatchObject({
    '现居地址：': HIDDEN_CONTACT,
    '手机号：': HIDDEN_CONTACT,
    'QQ邮箱：': HIDDEN_CONTACT,
  });
  expect(rows({ contacts_hidden: 0, mobile: '' })['手机号：']).toBe('');
});
