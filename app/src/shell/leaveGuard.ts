import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { usePage } from './lifecycle';
import type { PageEntry } from './pageEntry';
import { confirm } from './ui';

export const LEAVE_TEXT = '内容尚未保存，确定离开吗？';

/** Pages holding unsaved entries: the test answers true while there is something to lose. */
const guards = new Map<PageEntry, () => boolean>();
let asking = false;

export const hasUnsaved = (entry: PageEntry | undefined): boolean => Boolean(entry && guards.get(entry)?.());

/** True when the page may be left: nothing unsaved, or the user agrees to lose it. */
export async function mayLeave(entry: PageEntry | undefined): Promise<boolean> {
  if (!hasUnsaved(entry)) return true;
  if (asking) return false;
  asking = true;
  try {
    return await confirm({ title: '提示', content: LEAVE_TEXT, keepOnBack: true });
  } finally {
    asking = false;
  }
}

// A reload or a closed tab cannot be asked in our words; the browser asks in its own.
function onBeforeUnload(ev: BeforeUnloadEvent): void {
  for (const unsaved of guards.values()) {
    if (unsaved()) {
      ev.preventDefault();
      ev.returnValue = '';
      return;
    }
  }
}

/**
 * Asks before the screen is left by its back arrow, the browser's back or a reload while
 * `unsaved()` answers true. Called in a screen's <script setup>.
 */
export function useLeaveGuard(unsaved: () => boolean): void {
  const page = getCurrentInstance() ? usePage() : null;
  if (!page) return;
  if (guards.size === 0) window.addEventListener('beforeunload', onBeforeUnload);
  guards.set(page, unsaved);
  onBeforeUnmount(() => {
    guards.delete(page);
    if (guards.size === 0) window.removeEventListener('beforeunload', onBeforeUnload);
  });
}
