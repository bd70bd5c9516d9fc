// The address of the sync server's socket, from the stored server address.

/**
 * The socket address for `serverUrl`, or null when it does not parse as an absolute address:
 * https becomes wss and every other scheme ws, the path becomes "/api/ws" (a path of the server
 * address is dropped), query and fragment go, host, port and any user part stay.
 */
export function presenceUrl(serverUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return null;
  }
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const user = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  // Built by hand: URL refuses to move a special scheme such as http to ws.
  const text = `${scheme}//${user}${url.host}/api/ws`;
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
