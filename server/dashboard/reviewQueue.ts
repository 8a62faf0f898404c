// What the review queue page decides, apart from the page: where the expert stands, where a label,
// a skip or an undo takes them, and the progress line.

export interface QueueItem {
  id: string;
  needs_review: boolean;
  label: string | null;
  thumbnail?: boolean;
}

export interface Progress {
  review_total: number;
  review_remaining: number;
  labelled: number;
  last_labelled_at: string | null;
}

interface Undo {
  id: string;
  /** The label the record had before (null: none). */
  before: string | null;
}

export class ReviewQueue {
  index = 0;
  private readonly undos: Undo[] = [];

  constructor(public items: QueueItem[]) {
    this.index = Math.max(0, this.nextOpen(-1));
  }

  get current(): QueueItem | null {
    return this.items[this.index] ?? null;
  }

  /** The first unlabelled record after position `from`, looking on from the start after the end; -1 when none. */
  private nextOpen(from: number): number {
    const n = this.items.length;
    for (let step = 1; step <= n; step++) {
      const i = (from + step) % n;
      if (this.items[i].label === null && i !== from) return i;
    }
    return -1;
  }

  /** To the record of this id; false when the queue does not hold it. */
  goTo(id: string): boolean {
    const i = this.items.findIndex((x) => x.id === id);
    if (i >= 0) this.index = i;
    return i >= 0;
  }

  previous(): void {
    this.index = Math.max(0, this.index - 1);
  }

  next(): void {
    this.index = Math.min(this.items.length - 1, this.index + 1);
  }

  /** On to the next unlabelled record (stays when there is none). */
  skip(): void {
    const i = this.nextOpen(this.index);
    if (i >= 0) this.index = i;
  }

  /** Records the label of the current record (once saved) and moves on to the next open one. */
  labelled(label: string): Undo | null {
    const item = this.current;
    if (!item) return null;
    const undo = { id: item.id, before: item.label };
    this.undos.push(undo);
    item.label = label;
    this.skip();
    return undo;
  }

  get canUndo(): boolean {
    return this.undos.length > 0;
  }

  /** The last label to take back: its record and the label it had before. */
  peekUndo(): Undo | null {
    return this.undos[this.undos.length - 1] ?? null;
  }

  /** Takes the last label back (once the server has) and returns to its record. */
  undone(): void {
    const undo = this.undos.pop();
    if (!undo) return;
    const i = this.items.findIndex((x) => x.id === undo.id);
    if (i < 0) return;
    this.items[i].label = undo.before;
    this.index = i;
  }

  /** Labels as the server has them now (set by other experts too); the position stays. */
  refresh(labels: ReadonlyMap<string, string>): void {
    for (const item of this.items) item.label = labels.get(item.id) ?? null;
  }
}

/** "осталось 37 из 120": records needing review without a label, of all that need review. */
export function progressText(p: Progress): string {
  return `осталось ${p.review_remaining} из ${p.review_total}`;
}

/** The label a key gives: 1–6 the catalogue in its order, 7 "no pipe"; null for other keys. */
export function labelForKey(key: string, labels: readonly string[]): string | null {
  if (!/^[1-9]$/.test(key)) return null;
  return labels[Number(key) - 1] ?? null;
}
