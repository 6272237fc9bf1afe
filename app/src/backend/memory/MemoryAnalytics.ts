// An in-process analytics service that records the events it is given.

import type { Analytics } from '@zephyra/protocol/ports';

export interface RecordedEvent {
  name: string;
  parameters: Record<string, string | number | boolean>;
}

export class MemoryAnalytics implements Analytics {
  readonly events: RecordedEvent[] = [];
  /** When set, logEvent fails with it (and records nothing). */
  failure: Error | null = null;

  async logEvent(name: string, parameters: Record<string, string | number | boolean>): Promise<void> {
    if (this.failure) throw this.failure;
    this.events.push({ name, parameters: { ...parameters } });
  }

  clear(): void {
    this.events.length = 0;
  }
}
