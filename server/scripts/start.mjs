/**
 * `npm start`: the backend from its compiled JavaScript (see build.mjs), compiled first when the
 * sources changed since the last build; arguments go to the backend as they are.
 */
import { build, isFresh } from './build.mjs';

if (!isFresh()) {
  try {
    await build();
  } catch (error) {
    console.error('[backend] could not compile the sources; fix the error above or run `npx tsx src/main.ts`.');
    throw error;
  }
}
await import('../dist/main.js');
