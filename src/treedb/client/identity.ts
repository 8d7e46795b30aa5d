/** The anonymous identity of this browser: a random 256-bit secret kept in local storage. */
const STORAGE_KEY = 'quillo.identity';

export function newSecret(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The secret kept in local storage, made on the first call; a fresh one where there is no storage. */
export function browserSecret(): string {
  const storage = typeof localStorage === 'undefined' ? null : localStorage;
  const kept = storage?.getItem(STORAGE_KEY);
  if (kept) return kept;
  const secret = newSecret();
  storage?.setItem(STORAGE_KEY, secret);
  return secret;
}
