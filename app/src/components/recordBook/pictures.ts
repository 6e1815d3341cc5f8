/** An upload answer is kept only when it is a picture address (a refused format answers a list). */
export function isPictureAddress(value: unknown): value is string {
  return typeof value === 'string' && /^(https?:\/\/|\/)\S+$/.test(value);
}

/** Appends an upload answer to a record's pictures when it is a picture address. */
export function addPicture(list: string[], value: unknown): void {
  if (isPictureAddress(value)) list.push(value);
}
