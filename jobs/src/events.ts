// Usage events as the hosts keep them and the staff read them.

export type EventParameters = Record<string, string | number | boolean>;

export interface StoredEvent {
  id: number;
  name: string;
  parameters: EventParameters;
  uid: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}
