import { nextTick } from 'vue';

const MARK = 'field-missing';

/**
 * Marks the form's first missing field (`[data-field=name]` inside `root`) and scrolls it into
 * view; the mark goes once the field is touched again.
 */
export async function showMissingField(root: HTMLElement | null, name: string): Promise<void> {
  await nextTick();
  for (const marked of root?.querySelectorAll(`.${MARK}`) ?? []) marked.classList.remove(MARK);
  const field = root?.querySelector<HTMLElement>(`[data-field="${name}"]`);
  if (!field) return;
  field.classList.add(MARK);
  const clear = () => field.classList.remove(MARK);
  field.addEventListener('input', clear, { once: true });
  field.addEventListener('click', clear, { once: true });
  field.scrollIntoView({ block: 'center', behavior: 'smooth' });
}
