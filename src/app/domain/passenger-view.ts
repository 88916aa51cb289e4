import type { PassengerRecord } from './records';

/** The fields of a passenger record that the screens show and pass on. */
export type PassengerView = Partial<
  Pick<
    PassengerRecord,
    | 'name'
    | 'photoURL'
    | 'email'
    | 'phoneNumber'
    | 'isPhoneVerified'
    | 'createdAt'
    | 'isPushEnabled'
    | 'pushToken'
  >
>;

const TEXTS = ['name', 'photoURL', 'email', 'phoneNumber', 'pushToken'] as const;
const FLAGS = ['isPhoneVerified', 'isPushEnabled'] as const;

/**
 * A passenger record as read (any shape) reduced to its well-typed fields; a field of the wrong
 * type is left out, as if the record lacked it, rather than shown or written back.
 */
export function passengerView(value: unknown): PassengerView {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const view: Record<string, unknown> = {};
  for (const field of TEXTS) if (typeof record[field] === 'string') view[field] = record[field];
  for (const field of FLAGS) if (typeof record[field] === 'boolean') view[field] = record[field];
  if (typeof record['createdAt'] === 'number' && Number.isFinite(record['createdAt']))
    view['createdAt'] = record['createdAt'];
  return view as PassengerView;
}
