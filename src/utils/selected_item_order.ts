/** Stable partition: unselected items first, then selected ones, so the selected draw on top. */
export function selectedItemsLast<T>(items: Iterable<T>, isSelected: (item: T) => boolean): T[] {
  const rest: T[] = [];
  const selected: T[] = [];
  for (const item of items) (isSelected(item) ? selected : rest).push(item);
  return rest.concat(selected);
}
