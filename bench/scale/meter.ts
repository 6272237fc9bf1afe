// Billed operations by what they touched, as the adapters report them.

/** Which piece of the session a path belongs to: "session", "Messages", "presence", "counters", or a collection. */
function area(path: string): string {
  const parts = path.split('/');
  if (parts[0] !== 'GroupSession') return parts[0];
  if (parts.length <= 2) return 'session';
  return parts[2];
}

export class Meter {
  readonly counts = new Map<string, number>();
  add(key: string, n: number): void {
    if (n > 0) this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  }
  read = (path: string, n: number) => this.add(`read ${area(path)}`, n);
  write = (path: string, n: number) => this.add(`write ${area(path)}`, n);
  delete = (path: string, n: number) => this.add(`delete ${area(path)}`, n);
  total(kind: string): number {
    let n = 0;
    for (const [k, v] of this.counts) if (k.startsWith(`${kind} `)) n += v;
    return n;
  }
  detail(): string {
    return [...this.counts.entries()]
      .sort()
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
  }
}
