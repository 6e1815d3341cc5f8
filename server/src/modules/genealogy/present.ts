import type { Genealogy } from '../../db/schema.js';
import { formatDateTime } from '../../lib/time.js';

/** Number of members entered in the genealogy's tree (spouse records not counted). */
export { memberCountColumn as userNumOf } from '../members/public.js';

function cityCodes(text: string): string[] {
  try {
    const codes: unknown = JSON.parse(text);
    return Array.isArray(codes) ? codes.map(String) : [];
  } catch {
    return [];
  }
}

/** The genealogy record as the screens read it. */
export function presentGenealogy(g: Genealogy & { user_num?: number | null }, userId: number, timeZone: string) {
  return {
    id: g.id,
    name: g.name,
    surname: g.surname,
    code: g.code,
    first_ancestor_name: g.first_ancestor_name,
    city: cityCodes(g.city),
    province_city_district_show: g.province_city_district_show,
    intro: g.intro,
    genealogy_code: g.genealogy_code,
    create_user: g.create_user,
    is_create: g.create_user === userId ? 1 : 0,
    user_num: Number(g.user_num ?? 0),
    create_time: formatDateTime(g.create_time, timeZone),
  };
}
