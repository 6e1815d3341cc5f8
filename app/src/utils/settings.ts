/** The two settings of the client; both default to the serving origin. */
const withSlash = (s: string) => (s.endsWith('/') ? s : `${s}/`);

export function apiBase(): string {
  const configured = import.meta.env.VITE_API_BASE as string | undefined;
  return withSlash(configured || `${location.origin}/api/`);
}

export function shareBase(): string {
  const configured = import.meta.env.VITE_SHARE_BASE as string | undefined;
  return configured || `${location.origin}/#/`;
}
