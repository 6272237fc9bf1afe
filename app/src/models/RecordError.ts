// The failure of turning a stored document into a record: which record, which key, what was wrong.

export class RecordError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly problem: string,
  ) {
    super(`${record} "${key}" ${problem}`);
    this.name = 'RecordError';
  }
}
