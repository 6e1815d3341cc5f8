import type * as Calendar from 'lunar-typescript';
import { lazyPackage } from './lazyPackage.js';

/** The lunar calendar, loaded with the first date that needs it: its tables are large. */
export const lunarCalendar = lazyPackage<typeof Calendar>('lunar-typescript');
