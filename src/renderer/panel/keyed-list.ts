// A list of rows kept in step with a state list by key: rows keep their node (and so focus and
// animation) across updates, and move only when they are out of place.
export interface Row<T> {
  readonly node: HTMLElement;
  update(item: T): void;
  dispose?(): void;
}

export interface KeyedList<T> {
  update(items: readonly T[]): void;
  dispose(): void;
}

export function createKeyedList<T>(container: HTMLElement, keyOf: (item: T) => string, make: (item: T) => Row<T>): KeyedList<T> {
  const rows = new Map<string, Row<T>>();
  return {
    update(items) {
      const keys = new Set(items.map(keyOf));
      for (const [key, row] of rows) {
        if (keys.has(key)) continue;
        row.dispose?.();
        row.node.remove();
        rows.delete(key);
      }
      let index = 0;
      for (const item of items) {
        const key = keyOf(item);
        let row = rows.get(key);
        if (!row) {
          row = make(item);
          rows.set(key, row);
        }
        row.update(item);
        const at = container.children[index];
        if (at !== row.node) container.insertBefore(row.node, at ?? null);
        index++;
      }
    },
    dispose() {
      for (const row of rows.values()) row.dispose?.();
      rows.clear();
    },
  };
}
