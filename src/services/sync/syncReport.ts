/** The outcome of one sync run. */
export class SyncReport {
  /** Unsynced records found at the start of the run. */
  total = 0;
  /** Answered 201. */
  created = 0;
  /** Answered 200. */
  updated = 0;
  /** Answered 409. */
  conflicts = 0;
  /** Left in the queue: another answer, an error, or not attempted. */
  failed = 0;
  /** The run stopped before sending because there was no network. */
  noNetwork = false;

  /** True when the run went to the emulated server. */
  constructor(readonly emulated: boolean) {}

  get summary(): string {
    if (this.noNetwork) return 'Нет сети — записи остаются в очереди';
    if (this.total === 0) return 'Нет неотправленных записей';
    const sent = this.created + this.updated + this.conflicts;
    return (
      `Отправлено ${sent} из ${this.total}${this.emulated ? ' (эмуляция)' : ''}: ` +
      `новых ${this.created}, обновлено ${this.updated}, конфликтов ${this.conflicts}, ошибок ${this.failed}`
    );
  }
}
