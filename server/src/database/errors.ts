/**
 * A refusal the protocol reports to the client as a response status (`{"s": status, "d": message}`).
 * Everything the connection handler throws that is not a `DatabaseError` is an internal fault: it is
 * logged and answered with a generic message, never with its own text.
 */
export class DatabaseError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export const permissionDenied = (): DatabaseError => new DatabaseError('permission_denied', 'Permission denied');
export const invalidData = (message: string): DatabaseError => new DatabaseError('invalid_data', message);
export const invalidPath = (message: string): DatabaseError => new DatabaseError('invalid_path', message);
export const invalidQuery = (message: string): DatabaseError => new DatabaseError('invalid_query', message);
export const invalidRequest = (message: string): DatabaseError => new DatabaseError('invalid_request', message);
