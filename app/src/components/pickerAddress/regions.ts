import { useCascaderAreaData } from '@vant/area-data';

export interface District {
  name: string;
  code: string;
}
export interface City extends District {
  areaList: District[];
}
export interface Province extends District {
  cityList: City[];
}

let cache: Province[] | null = null;

/** China's provinces, cities and districts with their national codes, in display order. */
export function regions(): Province[] {
  cache ??= useCascaderAreaData().map((p) => ({
    name: p.text,
    code: p.value,
    cityList: (p.children ?? []).map((c) => ({
      name: c.text,
      code: c.value,
      areaList: (c.children ?? []).map((d) => ({ name: d.text, code: d.value })),
    })),
  }));
  return cache;
}

/** The three columns for the given indexes; out-of-range indexes fall back to 0. */
export function columnsFor(index: [number, number, number]) {
  const provinces = regions();
  const p = provinces[index[0]] ?? provinces[0];
  const c = p.cityList[index[1]] ?? p.cityList[0];
  return [provinces, p.cityList, c.areaList] as const;
}
