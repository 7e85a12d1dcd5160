// The publisher shown in the About dialog. The addresses are build settings:
// VITE_PUBLISHER_WEBSITE (empty hides "Website"), VITE_PUBLISHER_CODE_URL, VITE_PUBLISHER_EMAIL.
const env = import.meta.env as Record<string, string | undefined>;

const setting = (key: string, fallback: string) => (env[key] ?? fallback).trim();

export const PUBLISHER = Object.freeze({
  name: 'Brannow',
  website: setting('VITE_PUBLISHER_WEBSITE', ''),
  codeUrl: setting('VITE_PUBLISHER_CODE_URL', 'https://github.com/brannow/quorrelpos'),
  email: setting('VITE_PUBLISHER_EMAIL', 'support@brannow.com'),
});
