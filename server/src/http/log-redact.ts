/* Request addresses as they may appear in the log: no user ids, codes or tokens. */

const USER_ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const SECRET_PARAMS =
  /([?&#](?:access_token|code|code_verifier|client_secret|state|token|id_token)=)[^&#]*/gi;
const SECRET_PATHS = /^(\/mobile\/activate\/)[^?#]*/;

export function redactUrl(url: string): string {
  return url
    .replace(USER_ID, '<user>')
    .replace(SECRET_PATHS, '$1<code>')
    .replace(SECRET_PARAMS, '$1<redacted>');
}
