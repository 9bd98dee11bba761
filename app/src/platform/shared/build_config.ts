/**
 * The backend's base URL, fixed at build time; it ends in /api. Without a setting the app talks
 * to the origin that served it, which is how the product runs as one process.
 */
export function apiBaseUrlFromBuild(origin: string): string {
  const configured: unknown = import.meta.env['VITE_API_BASE_URL'];
  const base =
    typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : `${origin}/api`;
  return base.replace(/\/+$/, '');
}

/**
 * Whether the developer log takes its costly lines: always in development, and in a production
 * build only when it was built with VITE_DEVELOPER_LOG=on.
 */
export function verboseLogFromBuild(): boolean {
  return import.meta.env.DEV || import.meta.env['VITE_DEVELOPER_LOG'] === 'on';
}
