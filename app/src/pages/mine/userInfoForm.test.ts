import { describe, expect, it } from 'vitest';
import { birthdayText, generationLabel, mobileNumber, mobileToSend, saveCallFor } from './userInfoForm';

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
    expect(birthdayText(stored)).toBe(text);
  });
});

describe('generation names beside the name field', () => {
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
