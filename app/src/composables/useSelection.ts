import { ref, type Ref } from 'vue';
import { toast } from '@/shell/ui';

/**
 * Browsing and selection modes of a record-book list. In selection mode ticking a
 * row toggles its id in the selection; leaving the mode empties the selection, so
 * every box starts unticked when it is entered again.
 */
export function useSelection<K = number>() {
  const selecting = ref(false);
  const selected = ref([]) as Ref<K[]>;

  function setSelecting(on: boolean) {
    selecting.value = on;
    if (!on) selected.value = [];
  }
  const toggleMode = () => setSelecting(!selecting.value);

  function toggle(id: K) {
    const i = selected.value.indexOf(id);
    if (i >= 0) selected.value.splice(i, 1);
    else selected.value.push(id);
  }
  const isSelected = (id: K) => selected.value.includes(id);

  /**
   * Checks the selection before a deletion: with nothing ticked shows the
   * screen's message and answers null; otherwise a copy of the ids.
   */
  function takeSelection(emptyMessage = '请选择要删除的数据！'): K[] | null {
    if (selected.value.length === 0) {
      toast(emptyMessage);
      return null;
    }
    return [...selected.value];
  }

  return {
    selecting,
    selected,
    setSelecting,
    toggleMode,
    toggle,
    isSelected,
    takeSelection,
  };
}
