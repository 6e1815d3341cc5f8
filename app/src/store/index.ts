import { computed, reactive, type ComputedRef } from 'vue';
import { getStorage, setStorage } from '@/shell/storage';
import { GENEALOGY_ID, POWER } from './keys';

export interface StoreState {
  url: string;
  photocategory: Record<string, any>;
  userInfo: Record<string, any> | null;
  generation: Record<string, any>;
  power: string[];
}

/** In-memory hand-over between screens; only the permission codes are also stored (see power.ts). */
export const state = reactive<StoreState>({
  url: '',
  photocategory: {},
  userInfo: null,
  generation: {},
  power: [],
});

const mutations = {
  SET_URL: (v: string) => (state.url = v),
  SET_PHOTOCATEGORY: (v: Record<string, any>) => (state.photocategory = v),
  SET_USER_INFO: (v: Record<string, any> | null) => (state.userInfo = v),
  SET_GENERATION: (v: Record<string, any>) => (state.generation = v),
  SET_POWER: (v: string[]) => {
    state.power = Array.isArray(v) ? v : [];
    // Kept with the genealogy they belong to, so a reload takes them back.
    setStorage(POWER, { genealogy_id: getStorage(GENEALOGY_ID), codes: state.power });
  },
};

export type Mutation = keyof typeof mutations;
type MutationValue<M extends Mutation> = Parameters<(typeof mutations)[M]>[0];

export function commit<M extends Mutation>(mutation: M, value: MutationValue<M>): void {
  (mutations[mutation] as (v: MutationValue<M>) => void)(value);
}

/** True only when `power` holds exactly this code. */
export function permission(code: string): boolean {
  return Array.isArray(state.power) && state.power.includes(code);
}

export function usePermission(code: string): { isPermission: ComputedRef<boolean> } {
  return { isPermission: computed(() => permission(code)) };
}

export const store = { state, commit, permission };
