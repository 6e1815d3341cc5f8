/*
 * Pins down the person form's rules as pure input and output tables: which call saves a mode, how
 * entries are normalised, what is preset and how titles read. The save call chosen from the mode
 * also decides how an empty mobile is sent. Nothing here mounts a screen or reads the clock, since
 * the picker is handed its "today".
 */
import { describe, expect, it } from 'vitest';
import {
  birthPickerStart,
  birthdayText,
  firstMissing,
  formTitle,
  generationLabel,
  impliedGender,
  mobileNumber,
  mobileToSend,
  saveCallFor,
} from './userInfoForm';

describe('person form rules', () => {
  it.each([
    ['addSpouse', 'addUserspouse'],
    ['edit_spouse', 'addUserspouse'],
    ['addSon', 'addChildren'],
    ['addBrother', 'addBrotherSister'],
    ['addParents', 'addParents'],
    ['addOneUser', 'addOneUser'],
    ['edit', 'userEdit'],
    ['won', 'userEdit'],
    ['view', 'userEdit'],
  ])('saves mode %s with %s', (mode, call) => {
    // `won` and `view` have no case of their own in the switch and reach `userEdit` through its
    // default.
    expect(saveCallFor(mode)).toBe(call);
  });

  it.each([
    ['13800001111', 13800001111],
    [13800001111, 13800001111],
    ['138-0000', 138],
    ['', null],
    ['abc123', null],
    [null, null],
  ])('reads the mobile entry %j as %j', (entry, number) => {
    // Reading stops at the first non-digit, so `138-0000` gives 138 and not 1380000.
    expect(mobileNumber(entry)).toBe(number);
  });

  it('sends the account name for an empty mobile, except for spouse records', () => {
    expect(mobileToSend(null, '13900002222', 'userEdit')).toBe('13900002222');
    expect(mobileToSend(null, undefined, 'addChildren')).toBe('');
    expect(mobileToSend(null, '13900002222', 'addUserspouse')).toBeNull();
    expect(mobileToSend(13800001111, '13900002222', 'userEdit')).toBe(13800001111);
  });

  it.each([
    ['1990-5-6', '1990-05-06'],
    ['1990-05-06', '1990-05-06'],
    ['', ''],
    [null, ''],
    ['nonsense', ''],
  ])('writes the stored birthday %j as %j', (stored, text) => {
    // Text starting with year-month-day is only padded and never goes through Date, so no time
    // zone can shift the day. `nonsense` yields an invalid date and hence an empty text.
    expect(birthdayText(stored)).toBe(text);
  });
});

describe('what the form says and presets', () => {
  it.each([
    ['addParents', '', null, 1],
    ['addSon', '1', null, 1],
    ['addSon', '2', null, 2],
    ['addSon', '', null, null],
    ['addSpouse', '', 1, 2],
    ['addSpouse', '', 2, 1],
    ['addSpouse', '', 3, null],
    ['addBrother', '2', 1, null],
    ['edit', '1', 1, null],
  ])('%s asked %j beside a gender-%j anchor presets %j', (mode, asked, anchor, gender) => {
    // The asked gender counts only as the strings '1' and '2', the anchor's only as the numbers 1
    // and 2. A spouse of a gender-3 anchor gets no preset.
    expect(impliedGender(mode, asked, anchor)).toBe(gender);
  });

  it.each([
    ['addSon', '张德明', 1, '添加张德明的儿子'],
    ['addSon', '张德明', 2, '添加张德明的女儿'],
    ['addSon', '张德明', null, '添加张德明的子女'],
    ['addParents', '张守仁', 1, '添加张守仁的父亲'],
    ['addBrother', '张守仁', 2, '添加张守仁的兄弟姐妹'],
    ['addSpouse', '张德明', 2, '添加张德明的配偶'],
    ['edit', '张德明', 1, '编辑张德明'],
    ['edit_spouse', '陈氏', 2, '编辑陈氏'],
    ['addSon', '', 1, '添加儿子'],
    ['addOneUser', '', null, '添加成员'],
    ['won', '张德明', 1, '完善个人资料'],
  ])('%s of %j (gender %j) is titled %j', (mode, name, gender, title) => {
    expect(formTitle(mode, name, gender)).toBe(title);
  });

  it.each([
    ['addSon', '1950-03-05', '1975-01-01'],
    ['addParents', '1950-03-05', '1925-01-01'],
    ['addBrother', '1950-03-05', '1950-01-01'],
    ['addSon', '', '1950-01-01'],
    ['edit', '1980-01-01', '1950-01-01'],
    ['addSon', '2010-06-01', '2026-12-25'],
  ])('%s beside a birth on %j opens the birth picker at %s', (mode, anchor, start) => {
    // For 2010 the child's start would be 2010 + 25 = 2035-01-01, past today, so today is
    // returned. The limit is a plain string comparison, which needs zero-padded dates.
    expect(birthPickerStart(mode, anchor, '2026-12-25')).toBe(start);
  });

  it.each([
    [{ realname: '', gender: '' }, 'realname'],
    [{ realname: '  ', gender: 1 }, 'realname'],
    [{ realname: '张守仁', gender: '' }, 'gender'],
    [{ realname: '张守仁', gender: null }, 'gender'],
    [{ realname: '张守仁', gender: 3 }, null],
  ])('the first missing field of %j is %j', (form, field) => {
    // Gender 3 counts as filled in, and a name of blanks counts as empty.
    expect(firstMissing(form)).toBe(field);
  });
});

describe('generation names beside the name field', () => {
  // Ten alone is 十, but after a hundred it needs a leading 一: 110 leaves a rest of 10 and gives
  // 一百一十. A rest below ten takes 零, as in 105.
  it.each([
    [1, '第一世'],
    [10, '第十世'],
    [15, '第十五世'],
    [20, '第二十世'],
    [99, '第九十九世'],
    [100, '第一百世'],
    [105, '第一百零五世'],
    [110, '第一百一十世'],
    [123, '第一百二十三世'],
  ])('%i is %s', (n, label) => expect(generationLabel(n)).toBe(label));
});
