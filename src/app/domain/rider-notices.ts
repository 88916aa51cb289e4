/** One notification as the rider sees it. */
export interface Notice {
  key: string;
  title: string;
  description: string;
}

/** The audiences whose notifications riders see; "drivers" and any other word are not theirs. */
const RIDER_AUDIENCES: ReadonlySet<unknown> = new Set(['riders', 'both']);

/**
 * The back office's notifications that riders see, in the order given (ascending record key,
 * as the database delivers them). Entries are `{ key, value }` children of `notifications`;
 * title and description show only as text.
 */
export function riderNotices(children: unknown): Notice[] {
  if (!Array.isArray(children)) return [];
  const notices: Notice[] = [];
  for (const child of children) {
    if (child === null || typeof child !== 'object') continue;
    const { key, value } = child as { key?: unknown; value?: unknown };
    if (typeof key !== 'string' || value === null || typeof value !== 'object') continue;
    const { type, title, description } = value as Record<string, unknown>;
    if (!RIDER_AUDIENCES.has(type)) continue;
    notices.push({ key, title: textOf(title), description: textOf(description) });
  }
  return notices;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
