// The browser: an outside address opens in a new tab, so the app stays where it was (and an address
// that cannot load, offline, fails in that tab, not in the app's). The new tab gets no handle on this one.
export async function openWithDevice(url: string): Promise<void> {
  const protocol = new URL(url, window.location.href).protocol;
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`Cannot open ${protocol} addresses`);
  const a = document.createElement('a');
  a.href = url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
