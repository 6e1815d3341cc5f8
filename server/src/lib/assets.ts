/** Built-in pictures are stored as "/assets/x.svg" and answered as full addresses. */
export const absoluteAsset = (publicUrl: string, address: string) =>
  address.startsWith('/') ? publicUrl + address : address;
