// Which link addresses the workspace keeps. Every path that makes or writes a link (Markdown import,
// the editor's link settings, the converters) asks here, so a `javascript:` address can never become
// a clickable link anywhere.

const ALLOWED_SCHEMES = new Set(['http', 'https', 'mailto']);

/** Leading characters the URL parser skips (C0 controls and space) plus every Unicode blank. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const LEADING_IGNORED = /^[\u0000-\u0020\s]+/;
/** Tabs and line feeds anywhere are dropped by the URL parser before it reads the scheme. */
const PARSER_DROPPED = /[\t\n\r]/g;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * True when `href` may stay a link: its scheme is http, https or mailto (any letter case), or it has
 * no scheme at all (a fragment or a relative address). An empty or non-text address is not kept.
 */
export function isSafeHref(href: unknown): href is string {
  if (typeof href !== 'string' || href === '') return false;
  const cleaned = href.replace(PARSER_DROPPED, '').replace(LEADING_IGNORED, '');
  if (cleaned === '') return false;
  const scheme = SCHEME.exec(cleaned);
  if (!scheme) return true;
  return ALLOWED_SCHEMES.has(scheme[1].toLowerCase());
}
