/** Where the run's local backend listens, handed from the global setup to every test file. */
export interface BackendAddress {
  host: string;
  port: number;
  /** The database admin credential (the back office's access), for seeding and inspecting. */
  adminToken: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: BackendAddress;
  }
}

export const PROJECT_ID = 'demo-corvalo';
export const NAMESPACE = 'demo-corvalo-default-rtdb';
export const STORAGE_BUCKET = 'demo-corvalo.appspot.com';
