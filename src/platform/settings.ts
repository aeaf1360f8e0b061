// Build settings, read once. Both default to the page's own origin, where the bundled server serves all.
function setting(value: string | undefined): string {
  const raw = value && value.trim() !== '' ? value.trim() : window.location.origin;
  return raw.replace(/\/+$/, '');
}

/** Scheme and host of the backend, without a trailing slash. */
export const apiBaseUrl: string = setting(import.meta.env.VITE_API_BASE_URL as string | undefined);

/** Scheme and host that serves the user agreement and the privacy policy. */
export const docsHost: string = setting(import.meta.env.VITE_DOCS_HOST as string | undefined);
