/** The text of a field from its `ionInput` event; a cleared field gives "". */
export function inputValue(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null } | null>).detail?.value;
  return typeof value === 'string' ? value : '';
}
