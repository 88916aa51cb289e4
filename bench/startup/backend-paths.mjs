// The local backend's paths that the app's own origin forwards (one list with the dev server's).
import { BACKEND_PATHS } from '../../scripts/backend-paths.mjs';

export default BACKEND_PATHS;
