/*
 * Checks formatDateTime and formatDate against instants with known wall-clock readings. From 1980
 * on, an hour with one offset is formatted by arithmetic; earlier instants, and hours in which the
 * offset changes, go through the zone's formatter, so the table has rows for both paths.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from './time.js';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('formatDateTime', () => {
  // Lord Howe is at +10:30 at 15:00 UTC and at +11 by 15:59, so that hour gets no single kept
  // offset.
  it.each([
    ['2026-12-24T16:00:00Z', 'Asia/Shanghai', '2026-12-25 00:00'], // midnight reads 00, not 24
    ['2026-12-24T15:59:00Z', 'Asia/Shanghai', '2026-12-24 23:59'],
    ['1988-07-01T12:00:00Z', 'Asia/Shanghai', '1988-07-01 21:00'], // summer time of 1986–1991
    ['1988-12-01T12:00:00Z', 'Asia/Shanghai', '1988-12-01 20:00'],
    ['2026-03-29T00:30:00Z', 'Europe/Berlin', '2026-03-29 01:30'],
    ['2026-03-29T01:30:00Z', 'Europe/Berlin', '2026-03-29 03:30'],
    ['1970-01-01T00:00:00Z', 'UTC', '1970-01-01 00:00'],
    ['1900-01-01T00:00:17Z', 'Asia/Shanghai', '1900-01-01 08:06'], // local mean time, +8:05:43
    ['2026-06-01T00:10:00Z', 'Asia/Kathmandu', '2026-06-01 05:55'], // +5:45
    // Lord Howe moves half an hour forward at 15:30 UTC, inside an hour of UTC.
    ['2026-10-03T15:29:00Z', 'Australia/Lord_Howe', '2026-10-04 01:59'],
    ['2026-10-03T15:30:00Z', 'Australia/Lord_Howe', '2026-10-04 02:30'],
    ['2026-10-03T15:59:00Z', 'Australia/Lord_Howe', '2026-10-04 02:59'],
  ])('%s in %s reads %s', (iso, zone, expected) => {
    expect(formatDateTime(at(iso), zone)).toBe(expected);
  });

  // All four calls share one UTC hour, so offsets kept by hour alone would give UTC Shanghai's +8.
  it('keeps zones apart when formatters are reused in turn', () => {
    const t = at('2026-06-01T20:15:00Z');
    const seen = ['Asia/Shanghai', 'UTC', 'Asia/Shanghai', 'America/New_York'].map((z) => formatDateTime(t, z));
    expect(seen).toEqual(['2026-06-02 04:15', '2026-06-01 20:15', '2026-06-02 04:15', '2026-06-01 16:15']);
    expect(formatDate(t, 'Asia/Shanghai')).toBe('2026-06-02');
  });
});
