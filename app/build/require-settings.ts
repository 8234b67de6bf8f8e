/**
 * A production build must know its Cloud: without an application id and key
 * every request is refused and the app could only show its no-network screen.
 * The build stops with a message naming the settings instead. (`npm start`,
 * `npm run dev` and the browser tests pass the settings of the Cloud they
 * start.)
 */
export const REQUIRED_SETTINGS = ['VITE_LEANCLOUD_APP_ID', 'VITE_LEANCLOUD_APP_KEY'] as const;

/** The missing settings of `env` (blank counts as missing). */
export function missingSettings(env: Record<string, string | undefined>): string[] {
  return REQUIRED_SETTINGS.filter((name) => !env[name]?.trim());
}

export function settingsError(missing: readonly string[]): string {
  return [
    `The app cannot be built for production without ${missing.join(' and ')}.`,
    'Set the application id and key of the backend the app talks to (and VITE_LEANCLOUD_SERVER_URL',
    'when it is not the origin that serves the app), as environment variables or in app/.env.local:',
    '',
    '  VITE_LEANCLOUD_APP_ID=… VITE_LEANCLOUD_APP_KEY=… ' +
      'VITE_LEANCLOUD_SERVER_URL=https://cloud.example.com npm run build',
    '',
    '`npm start` builds with the settings of the local Cloud it starts.',
  ].join('\n');
}
