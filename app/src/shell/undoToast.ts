/** How long a deletion's toast offers "撤销". */
export const UNDO_SECONDS = 5;

let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function dismiss() {
  if (!current) return;
  clearTimeout(current.timer);
  current.el.remove();
  current = null;
}

/**
 * A toast with a "撤销" button, kept for a few seconds and across page changes. Tapping it
 * runs `undo` once. A newer undo toast replaces an older one (whose deletion then stays).
 */
export function undoToast(message: string, undo: () => void | Promise<void>): void {
  dismiss();
  const el = document.createElement('div');
  el.className = 'undo-toast';
  el.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = message;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'undo-toast__undo';
  button.textContent = '撤销';
  button.addEventListener('click', () => {
    dismiss();
    void undo();
  });
  el.append(text, button);
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    bottom: 'calc(120px + env(safe-area-inset-bottom))',
    transform: 'translateX(-50%)',
    zIndex: '3000',
    display: 'flex',
    alignItems: 'center',
    gap: '16px',
    padding: '10px 16px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.8)',
    color: '#fff',
    fontSize: '14px',
    whiteSpace: 'nowrap',
  });
  Object.assign(button.style, {
    border: '0',
    background: 'none',
    color: '#ffd591',
    fontSize: '14px',
    fontWeight: '600',
    padding: '4px 0',
  });
  document.body.append(el);
  current = { el, timer: setTimeout(dismiss, UNDO_SECONDS * 1000) };
}
