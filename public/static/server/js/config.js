/*
 * Deployment values the static pages need. The build writes this file anew with its own values;
 * this copy (an API on the page's own origin) is what the development server serves.
 */
window.TolvenaConfig = { URL_REMOTE: '' }
