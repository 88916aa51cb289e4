import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

// The app under test is the local configuration against the backend in memory mode, on ports of
// the tests' own (never `npm start`'s 4200/9000, so its durable data is never touched). Outside
// CI a test stack already running on these ports is reused. The backend port reaches the app's
// dev-server proxy through CORVALO_BACKEND_PORT and the tests' own SDK clients through
// CORVALO_E2E_BACKEND_PORT (this file is evaluated again in every worker).
const APP_PORT = Number((process.env['CORVALO_E2E_APP_PORT'] ??= '4300'));
const BACKEND_PORT = Number((process.env['CORVALO_E2E_BACKEND_PORT'] ??= '9100'));
// The production build (merged chunks, the first screen's hints) is served here for the tests of
// the build itself (e2e/production-build.spec.ts).
const BUILD_PORT = Number((process.env['CORVALO_E2E_BUILD_PORT'] ??= String(APP_PORT + 1)));
// The backend's admin credential, made once per run: tests that play the driver app or the back
// office (driver records, positions) seed with it, as the demo world does.
const ADMIN_TOKEN = (process.env['CORVALO_E2E_ADMIN_TOKEN'] ??=
  randomBytes(24).toString('base64url'));
// The demo world's drivers drive this fast (km/h) in the tests, so a whole trip, pickup and ride
// across central Luanda, ends in about a minute rather than half an hour at the city's 30 km/h.
const WORLD_SPEED = Number((process.env['CORVALO_E2E_WORLD_SPEED'] ??= '1200'));
// Enough demo drivers that the tests booking with them at once (each holding one for a whole
// trip) still find a free one.
const WORLD_DRIVERS = Number(process.env['CORVALO_E2E_WORLD_DRIVERS'] ?? 16);
const hasBackend =
  execSync('test -f server/src/main.ts && echo yes || true').toString().trim() === 'yes';

function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim()
      .split('\n')[0];
  } catch {
    throw new Error(
      'No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
  }
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  reporter: process.env['CI'] ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        launchOptions: { executablePath: chromiumPath(), args: ['--no-sandbox'] },
      },
    },
  ],
  webServer: [
    ...(hasBackend
      ? [
          {
            command: `npm --prefix server start -- --port ${BACKEND_PORT} --memory --world-speed ${WORLD_SPEED} --drivers ${WORLD_DRIVERS}`,
            env: { CORVALO_ADMIN_TOKEN: ADMIN_TOKEN },
            url: `http://127.0.0.1:${BACKEND_PORT}/health`,
            reuseExistingServer: !process.env['CI'],
            timeout: 120_000,
          },
        ]
      : []),
    {
      // No live reload: an edit saved during a run must not reload the pages under test.
      command: `npx ng serve --configuration local --host 127.0.0.1 --port ${APP_PORT} --live-reload false`,
      env: { CORVALO_BACKEND_PORT: String(BACKEND_PORT) },
      url: `http://127.0.0.1:${APP_PORT}`,
      reuseExistingServer: !process.env['CI'],
      timeout: 180_000,
    },
    {
      command: `node scripts/serve-build.mjs --port ${BUILD_PORT} --backend ${BACKEND_PORT}`,
      url: `http://127.0.0.1:${BUILD_PORT}/index.html`,
      reuseExistingServer: !process.env['CI'],
      timeout: 240_000,
    },
  ],
});
