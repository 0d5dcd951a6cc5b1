// Which names carry secrets: the store never lets a column of such a name leave it (lists, exports, the
// record editor, nested JSON on export), and the page's value viewer never shows a key of such a name,
// nor a session's own marks. Pure module: the store and the pages use the same rule.

/** Column names holding credentials, in any case of letters. */
const SECRET_NAME = /password|cookie|token|secret|authorization|csrf/i;
/** Beyond the secrets, what ties a record to a local session: never shown in a viewer. */
const SESSION_MARK = /persist_name|app_user_id/i;

/** True when a column of this name never leaves the store. */
export function hiddenColumn(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** True when the value viewer shows neither the key nor its value. */
export function hiddenKey(name: string): boolean {
  return hiddenColumn(name) || SESSION_MARK.test(name);
}
