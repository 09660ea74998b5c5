/**
 * How requests appear in the log. The reset page's address carries a live reset token, so no
 * query string is ever logged.
 */
export interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
}

export function requestForLog(request: LoggedRequest): Record<string, unknown> {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? request.url : request.url.slice(0, query),
    host: request.host,
    remoteAddress: request.ip,
  };
}
