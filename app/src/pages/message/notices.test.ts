/*
 * Checks how a notice's raw status, kind, parameters and HTML become what the message list shows.
 * The tables feed loosely typed server values straight to the helpers, while `item` builds whole
 * notices for the action rule. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { auditStatusOf, awaitsDecision, genealogyOf, plainText, type NoticeItem } from './notices';

const item = (audit_status: unknown, kind?: string): NoticeItem =>
  ({
    notice_id: 1,
    create_time: '',
    notice_info: { id: 1, kind, content: '', audit_status, params_data: '{}' },
  }) as NoticeItem;

describe('notice status', () => {
  it.each([
    [0, 'pending'],
    ['0', 'pending'],
    [1, 'agreed'],
    [-1, 'refused'],
    [2, 'refused'],
    [null, 'pending'],
  ])('audit_status %j reads as %s', (value, expected) => {
    // `null` reads as pending because `Number(null)` is 0; 2 and -1 fall through to refused.
    expect(auditStatusOf(value)).toBe(expected);
  });

  it('offers the two actions only on a join request still awaiting a decision', () => {
    expect(awaitsDecision(item(0, 'join_request'))).toBe(true);
    expect(awaitsDecision(item(1, 'join_request'))).toBe(false);
    expect(awaitsDecision(item(-1, 'join_request'))).toBe(false);
    expect(awaitsDecision(item(0, 'system'))).toBe(false);
  });
});

describe('genealogy of a notice', () => {
  it.each([
    ['{"genealogy_id":7}', 7],
    ['{"genealogy_id":"7"}', 7],
    ['{"join_request_id":3}', null],
    ['not json', null],
    ['null', null],
    [undefined, null],
  ])('%j gives %j', (params, expected) => {
    // The text `null` parses without error, so the missing id becomes NaN and fails the integer
    // test; `not json` throws and is caught.
    expect(genealogyOf(params)).toBe(expected);
  });
});

describe('list text of a notice', () => {
  it('keeps the words and drops the markup without running it', () => {
    expect(plainText('<p>王五 申请加入 <b>张氏&amp;家谱</b></p><img src=x onerror="window.__ran=1">')).toBe(
      '王五 申请加入 张氏&家谱',
    );
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});
