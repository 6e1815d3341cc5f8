/** Where an object store keeps the uploads: the bucket, a key prefix and how to reach it. */
export interface ObjectStoreAddress {
  bucket: string;
  /** Empty, or ends with "/". */
  prefix: string;
  /** Empty for the provider's own address by region. */
  endpoint: string;
  region: string;
  pathStyle: boolean;
}

/** A setting the server cannot start with; the message names the setting and what is wrong. */
export class SettingError extends Error {}

const FORM = 's3://bucket[/prefix]?endpoint=…&region=…&path_style=1';
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_PART = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const REGION = /^[a-z0-9-]{1,32}$/;
const PARAMS = new Set(['endpoint', 'region', 'path_style']);

// The address is never echoed: someone may have put a secret in it.
const refuse = (why: string): never => {
  throw new SettingError(`STORAGE_URL ${why} (expected ${FORM})`);
};

function parseEndpoint(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('has an endpoint that is not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse('has an endpoint that is not http(s)');
  if (url.username || url.password)
    refuse('has credentials in its endpoint: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) refuse('has an endpoint with a path');
  return url.origin;
}

const flag = (text: string | null) => {
  if (text === null || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  return refuse('has a path_style that is not 1 or 0');
};

/** Null for an empty setting (uploads stay in the data folder); throws SettingError for a malformed one. */
export function parseStorageUrl(text: string): ObjectStoreAddress | null {
  if (text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return refuse('is not an address');
  }
  if (url.protocol !== 's3:') refuse('must start with s3://');
  if (url.username || url.password) refuse('holds credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  if (url.port) refuse('has a port after the bucket: give the store address as endpoint=');
  if (!BUCKET.test(url.hostname)) refuse('has no valid bucket name (3–63 lowercase letters, digits, dots, hyphens)');
  if (url.hash) refuse('has a #fragment');
  // From the text as written: the address parser would quietly resolve "..".
  const path = text.trim().slice('s3://'.length).split(/[?#]/)[0];
  const parts = path.split('/').slice(1).filter(Boolean);
  if (path.includes('//') || parts.some((p) => !PREFIX_PART.test(p)))
    refuse('has a prefix with characters other than letters, digits, ".", "_" and "-"');
  for (const key of url.searchParams.keys()) if (!PARAMS.has(key)) refuse(`has an unknown parameter "${key}"`);
  const region = url.searchParams.get('region') || 'us-east-1';
  if (!REGION.test(region)) refuse('has a region that is not a region name');
  const endpoint = url.searchParams.get('endpoint');
  return {
    bucket: url.hostname,
    prefix: parts.length ? `${parts.join('/')}/` : '',
    endpoint: endpoint ? parseEndpoint(endpoint) : '',
    region,
    pathStyle: flag(url.searchParams.get('path_style')),
  };
}
