import type * as Areas from '@vant/area-data';
import { lazyPackage } from '../../lib/lazyPackage.js';

const areas = lazyPackage<typeof Areas>('@vant/area-data');

/** The same province/city/district table the client's region picker shows. */
export interface Region {
  codes: [string, string, string];
  /** Written out for display; a municipality's city, named like its province, is not repeated. */
  show: string;
}

const asCode = (v: unknown) =>
  typeof v === 'number' && Number.isInteger(v) ? String(v) : typeof v === 'string' ? v.trim() : '';

/** The three codes checked against the table and against each other, or null. */
export function resolveRegion(raw: unknown): Region | null {
  if (!Array.isArray(raw) || raw.length !== 3) return null;
  const [p, c, d] = raw.map(asCode);
  if (![p, c, d].every((x) => /^\d{6}$/.test(x))) return null;
  const { areaList } = areas();
  const province = areaList.province_list[p];
  const city = areaList.city_list[c];
  const district = areaList.county_list[d];
  if (!province || !city || !district) return null;
  if (c.slice(0, 2) !== p.slice(0, 2) || d.slice(0, 4) !== c.slice(0, 4)) return null;
  const names = [province, city, district].filter((name, i, all) => i === 0 || name !== all[i - 1]);
  return { codes: [p, c, d], show: names.join('') };
}
