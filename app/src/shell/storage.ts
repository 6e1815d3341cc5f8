// Values are kept as JSON so records and numbers read back as they were written.

export function getStorage(key: string): any {
  const raw = localStorage.getItem(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw);
  } catch {
    return raw; // written by something else as plain text
  }
}

export function setStorage(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value));
}

export function removeStorage(key: string): void {
  localStorage.removeItem(key);
}
