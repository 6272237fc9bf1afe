// Usage events to the local backend, sent with the signed-in user's token when there is one.
import type { Analytics } from '@zephyra/protocol/ports';

export interface LocalAnalyticsContext {
  http: { post<T>(path: string, body: unknown): Promise<T> };
}

export class LocalAnalytics implements Analytics {
  constructor(private readonly ctx: LocalAnalyticsContext) {}

  async logEvent(name: string, parameters: Record<string, string | number | boolean>): Promise<void> {
    await this.ctx.http.post<null>('/analytics/events', { name, parameters: { ...parameters } });
  }
}

export function createLocalAnalytics(ctx: LocalAnalyticsContext): LocalAnalytics {
  return new LocalAnalytics(ctx);
}
